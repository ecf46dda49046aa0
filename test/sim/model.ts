// The simulated device's state: one plain JSON-able object that tests build, hand to a device and
// inspect afterwards. The Android tool stubs (tools.ts) read and change it in place.

export interface ActivityModel {
  /** Full component, "<package>/<class>" (class may start with "."). */
  component: string;
  /** Listed for MAIN/LAUNCHER queries and answers resolve-activity. */
  launcher?: boolean;
  /** False: the shell's `am start -n` of it is refused ("Permission Denial … not exported"). */
  exported?: boolean;
  /** For an `activity-alias`: the full component it stands for. */
  target?: string;
}

export interface PackageModel {
  versionCode: number;
  versionName: string;
  label?: string;
  /** Native-code ABIs the APK ships; empty means pure Java (installs on any ABI). */
  abis: string[];
  activities: ActivityModel[];
  /** Runtime permissions and whether each is granted. */
  permissions: Record<string, boolean>;
  /** System packages are left out of `pm list packages -3`. */
  system?: boolean;
  /** Split names installed beside base.apk (install-multiple). */
  splits?: string[];
  /** The guest folder of the package's APKs; made at install time. */
  codePath?: string;
  minSdk?: number;
  targetSdk?: number;
  /** False after `pm disable-user`. */
  enabled?: boolean;
  /** run-as works only for debuggable packages. */
  debuggable?: boolean;
  /** `cmd appops set <pkg> <op> <mode>` results. */
  appops?: Record<string, string>;
  /** Guest paths that `pm path` prints instead of <codePath>/base.apk and the splits. */
  apkPaths?: string[];
  /** What happens when the app is started; absent: its process starts at once and stays. */
  behavior?: LaunchBehavior;
}

export interface LaunchBehavior {
  /**
   * The app dies at start: no process stays, and these lines (brief form, "PID" standing for its
   * process id) go to the log.
   */
  crash?: boolean;
  crashLog?: string[];
  /** Its process shows up this long after the start. */
  processDelayMs?: number;
  /** The activity manager cannot resolve its launcher; only monkey starts it. */
  monkeyOnly?: boolean;
  /** resolve-activity names an alias launcher's target, as some images do, not the alias. */
  resolvesTarget?: boolean;
  /**
   * Its process lives this long after it shows up, then dies (task gone, home screen in front);
   * with `crashLog` (and no `crash`) those lines go to the log when it dies.
   */
  liveMs?: number;
}

/** One log line; `logcat -v brief` prints "E/Tag( pid): msg". */
export interface LogLine {
  /** Device time in ms since the epoch. */
  ms: number;
  pid: number;
  tid?: number;
  level: 'V' | 'D' | 'I' | 'W' | 'E' | 'F';
  tag: string;
  msg: string;
  /** The line exactly as `-v brief` prints it, when it was given so. */
  raw?: string;
}

export interface ProcessModel {
  pid: number;
  name: string;
}

export interface TaskModel {
  taskId: number;
  component: string;
  bounds?: [number, number, number, number] | null;
}

export interface NotificationModel {
  pkg: string;
  id: number;
  tag?: string | null;
  title: string;
  text: string;
  /** As Android prints it after "flags=": hex "0x62", decimal, or names joined by "|". */
  flags: string;
  postTime?: number;
  channel?: string;
}

export interface DisplayModel {
  width: number;
  height: number;
  density: number;
  overrideSize: [number, number] | null;
  overrideDensity: number | null;
  /** Quarter turns 0..3; with rotation 1 or 3 the logical size swaps width and height. */
  rotation: number;
  /** A user-rotation lock takes effect this long after the command (default at once). */
  rotateDelayMs?: number;
  /** The display never turns, whatever is asked. */
  rotationStuck?: boolean;
  userRotationLocked?: boolean;
  ignoreOrientationRequest?: boolean;
}

export interface NetworkModel {
  airplane: boolean;
  wifiEnabled: boolean;
  wifiConnected: boolean;
  ssid: string;
  /** The guest's address on wlan0, empty when none. */
  ip: string;
  /** Whether `ping` of an outside host answers. */
  internet: boolean;
  /** Whether `ping` of a host name resolves (DNS). */
  dns: boolean;
  mobileData: boolean;
  /** Whether `svc wifi enable` joins the saved access point by itself (false: only a tap on it in the Wi-Fi settings does). */
  autoJoin: boolean;
  /** Whether a tap on "AndroidWifi" in the Wi-Fi settings joins it. */
  tapJoins: boolean;
}

/**
 * A scripted answer for chosen commands. `match` is tested against the text of one Android tool
 * call ("pm path com.a"), or with scope "line" against a whole shell/exec command line. A rule
 * with a time or a count stops applying after that many hits.
 */
export interface FaultRule {
  match: string;
  /** "substring" (default), "prefix", "exact" or "regex". */
  kind?: 'substring' | 'prefix' | 'exact' | 'regex';
  scope?: 'command' | 'line';
  delayMs?: number;
  /** When set, the command is not run and answers with this status and output. */
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  /** How many times the rule applies (default: always). */
  times?: number;
}

export interface DeviceModel {
  /** The banner's product/model/device fields, listed by `adb devices -l`. */
  product: string;
  modelName: string;
  deviceName: string;
  /** getprop/setprop; ro.product.cpu.abilist decides which native code installs. */
  props: Record<string, string>;
  packages: Record<string, PackageModel>;
  settings: {
    system: Record<string, string>;
    secure: Record<string, string>;
    global: Record<string, string>;
  };
  display: DisplayModel;
  processes: ProcessModel[];
  /** The resumed (front) activity component, or null for the home screen. */
  resumed: string | null;
  tasks: TaskModel[];
  notifications: NotificationModel[];
  /**
   * False: a guest before Android 8, whose `dumpsys notification` has no protobuf form and answers
   * `--proto` with the text form.
   */
  notificationProto?: boolean;
  network: NetworkModel;
  /** The log, oldest first; a plain string is a line in brief form from before any start (time 0). */
  logcat: (LogLine | string)[];
  /** Media volume index 0..15 (`dumpsys audio`, volume keys). */
  musicVolume: number;
  /** Small state that has no place of its own: status-bar disable flags, overlays, keyguard. */
  misc: Record<string, string>;
  /** The XML that `uiautomator dump` writes. */
  uiDump: string;
  /** Dumps per resumed component, over `uiDump` (and over the generated Wi-Fi settings list). */
  uiDumps?: Record<string, string>;
  ime: { enabled: string[]; available: string[] };
  /** False while the framework is not up: pm, am, cmd, settings, dumpsys and friends find no service. */
  systemReady: boolean;
  /** Device clock for log lines; null means the host clock (which `date` in the shell always shows). */
  clockMs: number | null;
  faults: FaultRule[];
  /** Deviceidle whitelist. */
  idleWhitelist: string[];
  nextPid: number;
  nextTaskId: number;
}

export const DEFAULT_UI_DUMP =
  "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation=\"0\">" +
  '<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.android.launcher3" ' +
  'content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" ' +
  'focused="false" scrollable="false" long-clickable="false" password="false" selected="false" ' +
  'bounds="[0,0][720,1280]" /></hierarchy>';

/** A booted Android 13 x86_64 guest with a launcher and nothing user-installed. */
export function defaultModel(over: Partial<DeviceModel> = {}): DeviceModel {
  const base: DeviceModel = {
    product: 'sdk_gphone64_x86_64',
    modelName: 'sdk_gphone64_x86_64',
    deviceName: 'emu64x',
    props: {
      'ro.build.version.release': '13',
      'ro.build.version.sdk': '33',
      'ro.product.cpu.abi': 'x86_64',
      'ro.product.cpu.abilist': 'x86_64,x86',
      'ro.product.model': 'sdk_gphone64_x86_64',
      'ro.product.manufacturer': 'Google',
      'ro.product.name': 'sdk_gphone64_x86_64',
      'ro.product.device': 'emu64x',
      'ro.kernel.qemu': '1',
      'ro.dalvik.vm.native.bridge': '0',
      'sys.boot_completed': '1',
      'dev.bootcomplete': '1',
      'init.svc.bootanim': 'stopped',
      'persist.sys.locale': 'en-US',
    },
    packages: {
      android: {
        versionCode: 33,
        versionName: '13',
        abis: [],
        activities: [],
        permissions: {},
        system: true,
        apkPaths: ['/system/framework/framework-res.apk'],
      },
      'com.android.settings': {
        versionCode: 33,
        versionName: '13',
        abis: [],
        activities: [{ component: 'com.android.settings/.Settings', launcher: true }],
        permissions: {},
        system: true,
      },
      'com.android.launcher3': {
        versionCode: 33,
        versionName: '13',
        abis: [],
        activities: [{ component: 'com.android.launcher3/.uioverrides.QuickstepLauncher' }],
        permissions: {},
        system: true,
      },
      'com.android.inputmethod.latin': {
        versionCode: 33,
        versionName: '13',
        abis: [],
        activities: [],
        permissions: {},
        system: true,
      },
    },
    settings: {
      system: { screen_off_timeout: '60000', accelerometer_rotation: '1', user_rotation: '0' },
      secure: { default_input_method: 'com.android.inputmethod.latin/.LatinIME', navigation_mode: '0' },
      global: { airplane_mode_on: '0', wifi_on: '1', window_animation_scale: '1.0', mobile_data: '1' },
    },
    display: {
      width: 720,
      height: 1280,
      density: 320,
      overrideSize: null,
      overrideDensity: null,
      rotation: 0,
    },
    processes: [
      { pid: 1, name: 'init' },
      { pid: 512, name: 'system_server' },
      { pid: 900, name: 'com.android.systemui' },
      { pid: 1100, name: 'com.android.launcher3' },
    ],
    resumed: 'com.android.launcher3/.uioverrides.QuickstepLauncher',
    tasks: [{ taskId: 1, component: 'com.android.launcher3/.uioverrides.QuickstepLauncher', bounds: null }],
    notifications: [],
    network: {
      airplane: false,
      wifiEnabled: true,
      wifiConnected: true,
      ssid: 'AndroidWifi',
      ip: '10.0.2.16',
      internet: true,
      dns: true,
      mobileData: true,
      autoJoin: true,
      tapJoins: true,
    },
    logcat: [],
    musicVolume: 5,
    misc: {},
    uiDump: DEFAULT_UI_DUMP,
    ime: {
      enabled: ['com.android.inputmethod.latin/.LatinIME'],
      available: ['com.android.inputmethod.latin/.LatinIME'],
    },
    systemReady: true,
    clockMs: null,
    faults: [],
    idleWhitelist: [],
    nextPid: 2000,
    nextTaskId: 10,
  };
  const m = { ...base, ...structuredClone(over) };
  // Partial nested records fill in from the defaults.
  if (over.network) m.network = { ...base.network, ...over.network };
  if (over.display) m.display = { ...base.display, ...over.display };
  if (over.packages) m.packages = { ...base.packages, ...structuredClone(over.packages) };
  if (over.props) m.props = { ...base.props, ...over.props };
  if (over.settings) {
    m.settings = {
      system: { ...base.settings.system, ...over.settings.system },
      secure: { ...base.settings.secure, ...over.settings.secure },
      global: { ...base.settings.global, ...over.settings.global },
    };
  }
  return m;
}

/** The logical display size after overrides and rotation. */
export function logicalSize(d: DisplayModel): [number, number] {
  const [w, h] = d.overrideSize ?? [d.width, d.height];
  return d.rotation % 2 === 1 ? [h, w] : [w, h];
}

export function guestAbis(m: DeviceModel): string[] {
  return (m.props['ro.product.cpu.abilist'] ?? m.props['ro.product.cpu.abi'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
