// The boot probe as the launch asks it.
import type { BootProbe, ProbeAnswer } from './types';

/** The probe's answer; a rejection counts as "pending". */
export async function askProbe(probe: BootProbe, r: Parameters<BootProbe>[0]): Promise<ProbeAnswer | string> {
  try {
    return await probe(r);
  } catch {
    // a probe that fails has seen nothing usable yet
    return 'pending';
  }
}
