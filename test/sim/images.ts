// The guest each system image boots: the default x86_64 image refuses ARM-only native code, the
// Google Play image translates it (its ABI list carries arm64-v8a).
import type { DeviceModel } from './model';

export type ImageKind = 'default' | 'play';

export const IMAGE_ABIS: Record<ImageKind, string> = {
  default: 'x86_64,x86',
  play: 'x86_64,x86,arm64-v8a,armeabi-v7a,armeabi',
};

/** The model overrides of a booted Android 14 guest of that image. */
export function imageModel(kind: ImageKind, sdk = 34): Partial<DeviceModel> {
  return {
    props: {
      'ro.build.version.release': String(sdk - 20),
      'ro.build.version.sdk': String(sdk),
      'ro.product.cpu.abilist': IMAGE_ABIS[kind],
      'ro.dalvik.vm.native.bridge': kind === 'play' ? 'libndk_translation.so' : '0',
    },
  };
}
