// Checked by tsc only: the core's real objects satisfy the interfaces through which the main
// process uses them. A core change that breaks one of them fails the type check here.
import type { AdbClient } from '../../src/core/adb';
import type * as backends from '../../src/core/backends';
import type { Backend } from '../../src/core/backends/base';
import type * as display from '../../src/core/display';
import type * as doctor from '../../src/core/doctor';
import type { EmulatorEngine } from '../../src/core/emulator';
import type { EmulatorStream } from '../../src/core/emulator/stream';
import type { Runtime } from '../../src/core/engine';
import type * as keymap from '../../src/core/keymap';
import type { KeymapEngine } from '../../src/core/keymap-engine';
import type * as logfile from '../../src/core/logfile';
import type * as orientation from '../../src/core/orientation';
import type * as pointer from '../../src/core/pointer';
import type { WheelRouter } from '../../src/core/pointer';
import type { Provisioner } from '../../src/core/provision';
import type { Store } from '../../src/core/store';
import type { Updater } from '../../src/core/updater';
import type { ZipFile } from '../../src/core/zip';
import type {
  AdbService,
  BackendRegistry,
  BackendService,
  DisplayHelpers,
  DoctorHelpers,
  EmulatorEngineService,
  EmulatorService,
  FrameStreamService,
  KeymapPresets,
  KeymapService,
  LogAppender,
  OrientationHelpers,
  PointerHelpers,
  ProvisionerService,
  RuntimeService,
  StoreService,
  UpdaterService,
  WheelRouterService,
  ZipService,
} from '../../src/main/services';

/**
 * The constraint does the checking: an argument for T that is not assignable to U is an error at
 * the line that uses the alias, and the alias itself is just T. Assignability is structural, so
 * the core may have extra members, while a missing or incompatible one fails.
 */
type Satisfies<T extends U, U> = T;

/**
 * Each entry puts the core's type first and the main process's interface second; swapped, it would
 * demand that the interface cover the whole core type. Entries with typeof check a module's
 * exports as one object, and Runtime['emulator'] follows whatever type that property is declared
 * with. The tuple has no runtime value, and exporting it keeps it from counting as an unused
 * local.
 */
export type CoreSatisfiesMain = [
  Satisfies<Store, StoreService>,
  Satisfies<typeof logfile, LogAppender>,
  Satisfies<AdbClient, AdbService>,
  Satisfies<typeof orientation, OrientationHelpers>,
  Satisfies<typeof pointer, PointerHelpers>,
  Satisfies<WheelRouter, WheelRouterService>,
  Satisfies<KeymapEngine, KeymapService>,
  Satisfies<typeof keymap, KeymapPresets>,
  Satisfies<Provisioner, ProvisionerService>,
  Satisfies<ZipFile, ZipService>,
  Satisfies<Updater, UpdaterService>,
  Satisfies<EmulatorEngine, EmulatorEngineService>,
  Satisfies<Runtime['emulator'], EmulatorService>,
  Satisfies<EmulatorStream, FrameStreamService>,
  Satisfies<typeof doctor, DoctorHelpers>,
  Satisfies<typeof display, DisplayHelpers>,
  Satisfies<Backend, BackendService>,
  Satisfies<typeof backends, BackendRegistry>,
  Satisfies<Runtime, RuntimeService>,
];
