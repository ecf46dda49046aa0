// The main process's own texts: notices, tray, menus, and the messages it sends the pages.
import type { Row } from './table';

export const MAIN_TEXTS: readonly Row[] = [
  // the low-disk notice and toast, composed around the free space in GB
  ['磁盘空间不足', 'Spazio su disco insufficiente', 'Low disk space'],
  ['只剩 ', 'Restano solo ', 'Only '],
  [
    ' GB。请到「设置 → 系统集成」把安卓数据目录/运行时目录改到其他盘，或先清理磁盘。',
    ' GB liberi. In Impostazioni → Integrazione di sistema sposta la cartella dei dati Android o del runtime su un altro disco, oppure libera spazio.',
    ' GB left. In Settings → System integration, move the Android data folder or the runtime folder to another disk, or free up some space.',
  ],
  ['磁盘只剩 ', 'Restano solo ', 'Only '],
  [
    ' GB，安卓可能无法启动（设置 → 系统集成 可换盘）',
    ' GB sul disco: Android potrebbe non avviarsi (puoi cambiare disco in Impostazioni → Integrazione di sistema)',
    ' GB left on the disk: Android may not start (choose another disk in Settings → System integration)',
  ],
  // the shortcut repair at start-up, followed by the apps' labels
  ['快捷方式已补齐', 'Collegamenti ripristinati', 'Shortcuts restored'],
  [
    '已补齐这些应用的桌面快捷方式：',
    'Collegamenti sul desktop ripristinati per: ',
    'Desktop shortcuts restored for: ',
  ],
];
