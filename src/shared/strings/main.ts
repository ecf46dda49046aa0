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
  // automatic deployment, launches and the window agent
  [
    '正在自动准备 Android 运行时…',
    'Preparazione automatica del runtime Android…',
    'Preparing the Android runtime automatically…',
  ],
  [
    'autoDeploy 跳过：运行时随包内置（',
    'Preparazione saltata: il runtime è incluso nell’applicazione (',
    'Setup skipped: the runtime ships with the application (',
  ],
  ['），无需联网', '), nessun download necessario', '), nothing to download'],
  [
    '，镜像将在首次启动时本地展开',
    ', l’immagine si espande al primo avvio',
    ', the image unpacks at the first start',
  ],
  ['正在从 GitHub 下载运行时…', 'Download del runtime Android…', 'Downloading the Android runtime…'],
  [
    '运行时整包不完整，改用官方源补齐…',
    'Completamento dei componenti Android…',
    'Completing the Android components…',
  ],
  ['GitHub 运行时不可用（', 'Pacchetto del runtime non disponibile (', 'Runtime package unavailable ('],
  ['），改用官方源…', '), si usano le sorgenti ufficiali…', '), using the official sources…'],
  ['正在准备 adb…', 'Preparazione dei servizi Android…', 'Preparing the Android services…'],
  ['正在准备 Android 运行时…', 'Avvio del runtime Android…', 'Starting the Android runtime…'],
  ['正在准备 Android 系统镜像…', 'Preparazione dell’immagine Android…', 'Preparing the Android image…'],
  ['Android 运行时已准备完成', 'Android è pronto', 'Android is ready'],
  ['无法启动 PowerShell', 'Impossibile avviare PowerShell', 'Could not start PowerShell'],
  ['运行时已自动准备完成', 'Runtime Android pronto', 'The Android runtime is ready'],
  ['等待 ', 'Attesa della finestra di ', 'Waiting for the window of '], // + label
  [' 的画面窗口…', '…', '…'],
  ['没有正在运行的应用', 'Nessuna app in esecuzione', 'No app is running'],
  ['功能尚未就绪', 'Funzione non ancora pronta', 'Not ready yet'],
  ['app up (提前接画面)', 'app up (schermo collegato in anticipo)', 'app up (screen attached early)'],
  ['启动失败：', 'Avvio non riuscito: ', 'Launch failed: '],
  ['窗口代理不可用', 'Gestore delle finestre non disponibile', 'Window agent unavailable'],
];
