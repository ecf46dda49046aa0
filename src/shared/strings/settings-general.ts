// The texts of the settings dialog's frame, its general groups, the Android panel, the update panel
// and the About box.
import type { Row } from './table';

export const SETTINGS_GENERAL_TEXTS: readonly Row[] = [
  // group titles
  [
    '自动模式（默认，无需设置）',
    'Modalità automatica (predefinita, nulla da impostare)',
    'Automatic mode (default, nothing to set)',
  ],
  ['运行时', 'Runtime', 'Runtime'],
  ['系统集成', 'Integrazione con il sistema', 'System integration'],
  ['软件更新', 'Aggiornamenti', 'Software update'],
];
