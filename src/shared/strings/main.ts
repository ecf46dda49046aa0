// The main process's own texts: notices, tray, menus, and the messages it sends the pages.
import type { Row } from './table';

/**
 * Each row holds the source text first, then the Italian, then the English, and nothing but
 * position tells them apart, so a swapped pair shows the wrong language. A placeholder needs the
 * same spelling in all three columns: with {label} as Maps, '{label} 已安装' reads “Maps installed”.
 * Forms such as {n|item|items} give singular and plural, which the Chinese column does without.
 * Rows ending or starting at a bracket are halves of one sentence, and their edge spaces count: '
 * (runtime restarted)' needs its leading space, the full-width '（' does not. Short lower-case rows
 * such as 'emulator' fit mid-sentence: “Setup incomplete: emulator missing.”
 */
export const MAIN_TEXTS: readonly Row[] = [
  // the low-disk notice and toast ({gb} the free space)
  ['磁盘空间不足', 'Spazio su disco insufficiente', 'Low disk space'],
  [
    '只剩 {gb} GB。请到「设置 → 系统集成」把安卓数据目录/运行时目录改到其他盘，或先清理磁盘。',
    'Restano solo {gb} GB liberi. In Impostazioni → Integrazione di sistema sposta la cartella dei dati Android o del runtime su un altro disco, oppure libera spazio.',
    'Only {gb} GB left. In Settings → System integration, move the Android data folder or the runtime folder to another disk, or free up some space.',
  ],
  [
    '磁盘只剩 {gb} GB，安卓可能无法启动（设置 → 系统集成 可换盘）',
    'Restano solo {gb} GB sul disco: Android potrebbe non avviarsi (puoi cambiare disco in Impostazioni → Integrazione di sistema)',
    'Only {gb} GB left on the disk: Android may not start (choose another disk in Settings → System integration)',
  ],
  // the shortcut repair at start-up ({labels} the apps' labels)
  ['快捷方式已补齐', 'Collegamenti ripristinati', 'Shortcuts restored'],
  [
    '已补齐这些应用的桌面快捷方式：{labels}',
    'Collegamenti sul desktop ripristinati per: {labels}',
    'Desktop shortcuts restored for: {labels}',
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
  ['等待 {label} 的画面窗口…', 'Attesa della finestra di {label}…', 'Waiting for the window of {label}…'],
  ['没有正在运行的应用', 'Nessuna app in esecuzione', 'No app is running'],
  ['功能尚未就绪', 'Funzione non ancora pronta', 'Not ready yet'],
  ['app up (提前接画面)', 'app up (schermo collegato in anticipo)', 'app up (screen attached early)'],
  ['启动失败：', 'Avvio non riuscito: ', 'Launch failed: '],
  ['窗口代理不可用', 'Gestore delle finestre non disponibile', 'Window agent unavailable'],
  // the upkeep requests asked before the runtime exists
  ['运行时尚未就绪', 'Il runtime non è ancora pronto', 'The runtime is not ready yet'],
  // the install flow: another install under way, and the notice at the end
  [
    '这个 APK 正在安装中，请稍等…',
    'Questo APK è già in installazione, attendi…',
    'This APK is already being installed, please wait…',
  ],
  [
    '已有安装任务在进行，请等它装完。',
    'C’è già un’installazione in corso, attendi che finisca.',
    'Another install is in progress; wait for it to finish.',
  ],
  ['正在安装中', 'Installazione in corso', 'Installing'],
  ['已有安装任务在进行', 'Un’altra installazione è in corso', 'Another install is in progress'],
  ['安装完成', 'Installazione completata', 'Installation complete'],
  ['{label} 已安装', '{label} installata', '{label} installed'],
  [
    '{label} 已安装，桌面快捷方式已创建',
    '{label} installata, collegamento sul desktop creato',
    '{label} installed, desktop shortcut created',
  ],
  ['安装失败', 'Installazione non riuscita', 'Installation failed'],
  // the update flow
  ['正在更新中', 'Aggiornamento in corso', 'Update in progress'],
  [
    '商店版更新由 Microsoft Store 负责，已打开商店的「下载和更新」',
    'La versione dello Store si aggiorna tramite Microsoft Store: aperta la pagina «Download e aggiornamenti»',
    'The Store version is updated by the Microsoft Store; its “Downloads and updates” page was opened',
  ],
  ['已经是最新版本', 'È già la versione più recente', 'Already up to date'],
  [
    '商店版更新由 Microsoft Store 负责，请在商店的「下载和更新」中更新',
    'La versione dello Store si aggiorna tramite Microsoft Store: aggiornala dalla pagina «Download e aggiornamenti»',
    'The Store version is updated by the Microsoft Store; update it from its “Downloads and updates” page',
  ],
  [
    '该版本没有可直接安装的包，已打开发布页',
    'Questa versione non ha un pacchetto installabile direttamente: aperta la pagina della release',
    'This version has no directly installable package; its release page was opened',
  ],
  [
    '该版本没有可直接安装的包；发布服务器给出的链接不在发布站点上，已改为打开项目的发布页',
    'Questa versione non ha un pacchetto installabile direttamente; il link indicato dal server delle release non è sul sito delle release, quindi è stata aperta la pagina delle release del progetto',
    'This version has no directly installable package; the link the release server gave is not on the release site, so the project’s release page was opened instead',
  ],
  [
    '该版本没有可直接安装的包，发布页也没能打开，请到项目的发布页手动下载',
    'Questa versione non ha un pacchetto installabile direttamente e la pagina della release non si è aperta: scaricala a mano dalla pagina delle release del progetto',
    'This version has no directly installable package, and the release page could not be opened; download it by hand from the project’s release page',
  ],
  ['准备下载…', 'Preparazione del download…', 'Preparing the download…'],
  ['正在替换程序并重启…', 'Sostituzione del programma e riavvio…', 'Replacing the program and restarting…'],
  // the library's and the app window's requests, and their file dialogs
  ['应用不存在', 'L’app non esiste', 'The app does not exist'],
  ['选择数据存放目录', 'Scegli la cartella dei dati', 'Choose the data folder'],
  ['选择要安装的 APK', 'Scegli l’APK da installare', 'Choose the APK to install'],
  ['Android 应用', 'App Android', 'Android apps'],
  ['键位映射不可用', 'Mappatura dei tasti non disponibile', 'Key mapping unavailable'],
  ['未知设置项 ', 'Impostazione sconosciuta ', 'Unknown setting '], // + the key asked for
  // integration and updates
  [
    '只能打开 http 或 https 链接',
    'Si possono aprire solo link http o https',
    'Only http or https links can be opened',
  ],
  ['更新功能不可用', 'Aggiornamenti non disponibili', 'Updates are not available'],
  ['这一步只适用于 Windows', 'Questo passaggio vale solo su Windows', 'This step is for Windows only'],
  // runtime control
  ['数据分区已调整', 'Partizione dati ridimensionata', 'Data partition resized'],
  ['安卓可用空间约 ', 'Spazio disponibile per Android: circa ', 'Space available to Android: about '], // + GB
  ['（运行时已重启）', ' (runtime riavviato)', ' (runtime restarted)'], // after the GB
  ['重置失败', 'Ripristino non riuscito', 'Reset failed'],
  // acceleration and the legacy disk's dialogs
  [
    '已取消管理员授权（需要点「是」才能安装驱动）',
    'Autorizzazione amministratore annullata (per installare il driver scegli «Sì»)',
    'Administrator permission cancelled (choose “Yes” to install the driver)',
  ],
  [
    '驱动安装失败（退出码 {code}）',
    'Installazione del driver non riuscita (codice di uscita {code})',
    'Driver installation failed (exit code {code})',
  ],
  ['AEHD 驱动包未就绪', 'Pacchetto driver AEHD non pronto', 'AEHD driver package not ready'],
  [
    'AEHD 驱动包准备失败',
    'Preparazione del pacchetto driver AEHD non riuscita',
    'Preparing the AEHD driver package failed',
  ],
  [
    '硬件加速已可用，无需额外操作',
    'L’accelerazione hardware è già disponibile, non serve altro',
    'Hardware acceleration already works, nothing else to do',
  ],
  [
    '已开启「虚拟机平台」，请重启电脑后获得最佳性能',
    '«Piattaforma macchina virtuale» attivata: riavvia il PC per le prestazioni migliori',
    '“Virtual Machine Platform” enabled: restart the PC for best performance',
  ],
  [
    '「虚拟机平台」已开启，硬件加速即时生效',
    '«Piattaforma macchina virtuale» attiva, accelerazione hardware subito in uso',
    '“Virtual Machine Platform” is on, hardware acceleration works now',
  ],
  [
    '无法开启系统虚拟化功能',
    'Impossibile attivare la virtualizzazione di sistema',
    'Could not enable system virtualization',
  ],
  [
    '微软商店版无法安装内核驱动。请到「启用或关闭 Windows 功能」里勾选「虚拟机平台（Virtual Machine Platform）」和「Windows 虚拟机监控程序平台」，重启电脑后 Quillon 会自动使用 WHPX 硬件加速。',
    'La versione Microsoft Store non può installare driver del kernel. In «Attiva o disattiva funzionalità di Windows» seleziona «Piattaforma macchina virtuale» e «Piattaforma hypervisor Windows», riavvia il PC e Quillon userà l’accelerazione WHPX.',
    'The Microsoft Store edition cannot install kernel drivers. In “Turn Windows features on or off” tick “Virtual Machine Platform” and “Windows Hypervisor Platform”, restart the PC, and Quillon will use WHPX acceleration.',
  ],
  [
    '选择 Android-x86 / Bliss OS 系统镜像',
    'Scegli l’immagine di sistema Android-x86 / Bliss OS',
    'Choose the Android-x86 / Bliss OS system image',
  ],
  ['系统镜像', 'Immagine di sistema', 'System image'],
  [
    '选择已安装 Android 的虚拟磁盘',
    'Scegli il disco virtuale con Android installato',
    'Choose the virtual disk with Android installed',
  ],
  ['虚拟磁盘', 'Disco virtuale', 'Virtual disk'],
  // the self-check's findings
  [
    '运行时正在运行，锁文件仍在使用中，未删除',
    'Il runtime è in esecuzione: i file di blocco sono in uso e non sono stati eliminati',
    'The runtime is running: its lock files are in use and were not removed',
  ],
  ['缺少 VC++ 运行库（x64）', 'Manca il runtime VC++ (x64)', 'VC++ runtime (x64) missing'],
  [
    '安卓运行时依赖微软 VC++ 2015-2022，缺失会导致模拟器无法启动（0xc0000135）。',
    'Il runtime Android richiede Microsoft VC++ 2015-2022; senza, l’emulatore non si avvia (0xc0000135).',
    'The Android runtime needs Microsoft VC++ 2015-2022; without it the emulator cannot start (0xc0000135).',
  ],
  ['未启用硬件加速', 'Accelerazione hardware non attiva', 'Hardware acceleration not enabled'],
  [
    '将回退软件模拟（能跑但很慢）。开启虚拟化后可获得最佳性能。',
    'Si userà l’emulazione software (funziona ma è lenta). Attiva la virtualizzazione per le prestazioni migliori.',
    'Falls back to software emulation (works but slow). Enable virtualization for best performance.',
  ],
  ['运行时磁盘空间紧张', 'Poco spazio sul disco del runtime', 'Low disk space for the runtime'],
  [
    '运行时目录含中文/特殊字符',
    'La cartella del runtime contiene caratteri cinesi o speciali',
    'The runtime folder contains Chinese or special characters',
  ],
  [
    '部分运行时组件对中文路径敏感，可能引发启动失败。建议改到纯英文目录。',
    'Alcuni componenti del runtime non gestiscono percorsi con caratteri cinesi e possono non avviarsi: usa una cartella con nome solo in caratteri latini.',
    'Some runtime components fail on paths with Chinese characters: use a folder with a plain English name.',
  ],
  ['adb 工具链缺失', 'Strumenti adb mancanti', 'adb tools missing'],
  [
    '无法连接安卓运行时。',
    'Impossibile connettersi al runtime Android.',
    'Cannot connect to the Android runtime.',
  ],
  ['运行时引擎未安装', 'Motore del runtime non installato', 'Runtime engine not installed'],
  [
    '需要先部署运行时引擎（约 440MB）。',
    'Prima va installato il motore del runtime (circa 440 MB).',
    'The runtime engine must be deployed first (about 440 MB).',
  ],
  ['系统镜像未就绪', 'Immagine di sistema non pronta', 'System image not ready'],
  [
    '需要先下载 Android 系统镜像（约 1.5GB）。',
    'Prima va scaricata l’immagine di sistema Android (circa 1,5 GB).',
    'The Android system image must be downloaded first (about 1.5 GB).',
  ],
  ['检测到上次残留的锁文件', 'Trovati file di blocco rimasti dall’ultima volta', 'Leftover lock files found'],
  [
    '可能导致下一次启动被判定为「AVD 已被占用」。',
    'Al prossimo avvio l’AVD potrebbe risultare «già in uso».',
    'The next start may find the AVD “already in use”.',
  ],
  [
    '「{root}」所在盘仅剩 {free} MB，运行时与镜像可能撑爆硬盘。',
    '«{root}» ha solo {free} MB liberi sul suo disco: runtime e immagini potrebbero riempirlo.',
    '“{root}” has only {free} MB left on its disk; the runtime and images may fill it up.',
  ],
  ['已切换运行时底座：{label}', 'Base del runtime cambiata: {label}', 'Runtime backend switched: {label}'],
  // the tray: its menu, tooltip and update box ({label} is an app's, {tag} and {version} releases')
  ['打开 Quillon', 'Apri Quillon', 'Open Quillon'],
  ['尚未安装应用', 'Nessuna app installata', 'No apps installed'],
  ['关闭当前应用', 'Chiudi app attiva', 'Close current app'],
  ['关闭当前应用（{label}）', 'Chiudi app attiva ({label})', 'Close current app ({label})'],
  ['切换方向模式', 'Cambia modalità orientamento', 'Change orientation mode'],
  ['退出全屏，回到窗口', 'Torna alla finestra', 'Return to window'],
  ['同步共享目录', 'Sincronizza cartella condivisa', 'Sync shared folder'],
  ['新版本 {tag}', 'Nuova versione {tag}', 'New version {tag}'],
  ['退出', 'Esci', 'Quit'],
  ['Quillon — 安卓模拟器', 'Quillon — emulatore Android', 'Quillon — Android emulator'],
  [
    'Quillon {tag} 可供下载，当前版本 v{version}。要打开下载吗？',
    'È disponibile Quillon {tag}. Versione installata: v{version}. Aprire il download?',
    'Quillon {tag} is available. Installed version: v{version}. Open the download?',
  ],
  ['打开下载', 'Apri download', 'Open download'],
  // the macOS application menu
  ['关于 Quillon', 'Informazioni su Quillon', 'About Quillon'],
  ['服务', 'Servizi', 'Services'],
  ['隐藏 Quillon', 'Nascondi Quillon', 'Hide Quillon'],
  ['隐藏其他', 'Nascondi altre app', 'Hide Others'],
  ['全部显示', 'Mostra tutte le app', 'Show All'],
  ['退出 Quillon', 'Esci da Quillon', 'Quit Quillon'],
  ['文件', 'File', 'File'],
  ['关闭此窗口', 'Chiudi finestra', 'Close Window'],
  ['编辑', 'Modifica', 'Edit'],
  ['撤销', 'Annulla', 'Undo'],
  ['重做', 'Ripeti', 'Redo'],
  ['剪切', 'Taglia', 'Cut'],
  ['拷贝', 'Copia', 'Copy'],
  ['粘贴', 'Incolla', 'Paste'],
  ['全选', 'Seleziona tutto', 'Select All'],
  ['视图', 'Vista', 'View'],
  ['重新载入', 'Ricarica', 'Reload'],
  ['强制重新载入', 'Ricarica forzatamente', 'Force Reload'],
  ['开发者工具', 'Strumenti per sviluppatori', 'Toggle Developer Tools'],
  ['实际大小', 'Zoom effettivo', 'Actual Size'],
  ['放大', 'Ingrandisci', 'Zoom In'],
  ['缩小', 'Riduci', 'Zoom Out'],
  ['进入/退出全屏', 'Schermo intero', 'Toggle Full Screen'],
  ['窗口', 'Finestra', 'Window'],
  ['最小化此窗口', 'Minimizza', 'Minimize'],
  ['缩放窗口', 'Zoom finestra', 'Zoom'],
  ['前置全部窗口', 'Porta in primo piano', 'Bring All to Front'],
  ['帮助', 'Aiuto', 'Help'],
  ['Quillon 主页', 'Pagina di Quillon', 'Quillon website'],
  // the library window closed to the tray, in each system's words for where its icon waits
  ['Quillon 仍在运行', 'Quillon è ancora in esecuzione', 'Quillon is still running'],
  [
    '可从任务栏通知区域的 Quillon 图标重新打开，或在它的菜单中退出。',
    'Riaprilo dall’icona di Quillon nell’area di notifica della barra delle applicazioni, o esci dal suo menu.',
    'Open it from the Quillon icon in the taskbar’s notification area, or quit from its menu.',
  ],
  [
    '可从菜单栏重新打开，或在它的菜单中退出。',
    'Riaprilo dalla barra dei menu o esci dal relativo menu.',
    'Open it from the menu bar, or quit from its menu.',
  ],
  [
    '可从系统托盘的 Quillon 图标重新打开，或在它的菜单中退出。',
    'Riaprilo dall’icona di Quillon nell’area di sistema del pannello, o esci dal suo menu.',
    'Open it from the Quillon icon in the system tray, or quit from its menu.',
  ],
  ['Quillon 通知', 'Notifica Quillon', 'Quillon notification'],
  // the runtime clean-up's native confirmation ({n} items, {mb} MB) and the data partition's notice
  ['清理 {n} 项', 'Pulisci {n} {n|elemento|elementi}', 'Clean {n} {n|item|items}'],
  ['确认清理运行时', 'Conferma pulizia runtime', 'Confirm runtime cleanup'],
  ['将释放约 {mb} MB', 'Verranno liberati circa {mb} MB', 'About {mb} MB will be freed'],
  [
    '将先停止运行时，再删除旧镜像、AVD 快照、锁文件和闲置缓存；已装应用会保留。此操作无法撤销，请先导出诊断报告。',
    'Il runtime verrà fermato prima di rimuovere vecchie immagini, snapshot AVD, file di blocco e cache inattive. Le app installate restano. L’operazione non è reversibile: esporta prima un rapporto diagnostico.',
    'The runtime will stop before old images, the current AVD snapshot, lock files, and inactive AVD caches are removed. Installed apps are kept. This cannot be undone. Export a diagnostic report first.',
  ],
  [
    '只删除旧镜像、快照、锁文件和闲置缓存；已装应用会保留。此操作无法撤销，请先导出诊断报告。',
    'Verranno rimosse solo vecchie immagini, snapshot, file di blocco e cache inattive. Le app installate restano. L’operazione non è reversibile: esporta prima un rapporto diagnostico.',
    'Only old images, snapshots, lock files, and inactive AVD caches are removed. Installed apps are kept. This cannot be undone. Export a diagnostic report first.',
  ],
  [
    '安卓可用空间约 {gb} GB',
    'Spazio disponibile per Android: circa {gb} GB',
    'Space available to Android: about {gb} GB',
  ],
  [
    '安卓可用空间约 {gb} GB（运行时已重启）',
    'Spazio disponibile per Android: circa {gb} GB (runtime riavviato)',
    'Space available to Android: about {gb} GB (runtime restarted)',
  ],
  // the library's failures that reach the launch toast, and the confirmation box's own words
  ['不支持的 Google 应用', 'App Google non supportata', 'Unsupported Google app'],
  ['安卓运行时不可用', 'Runtime Android non disponibile', 'Android runtime unavailable'],
  [
    '已安装的 Android 映像中没有这个 Google 应用。',
    'Questa app Google non è presente nell’immagine Android installata.',
    'This Google app is not in the installed Android image.',
  ],
  ['确认', 'Conferma', 'Confirm'],
  // automatic deployment: its failures ({reason} already in the language, {parts} the missing pieces)
  [
    'Quillon 安装包中没有内置的 Android 运行时。请重新安装完整的应用，无需 Android Studio。',
    'Il runtime Android integrato non è presente nel pacchetto Quillon. Reinstalla l’app completa. Non serve Android Studio.',
    'The built-in Android runtime is missing from the Quillon package. Reinstall the full app; Android Studio is not needed.',
  ],
  [
    'Quillon 内置的 Android 运行时不完整。请重新安装完整的应用，不要单独安装 Android Studio 或 ADB。',
    'Il runtime Android integrato di Quillon è incompleto. Reinstalla l’app completa; non installare Android Studio o ADB separatamente.',
    'Quillon’s built-in Android runtime is incomplete. Reinstall the full app; do not install Android Studio or ADB separately.',
  ],
  [
    '准备运行时时发生未知错误',
    'Errore sconosciuto durante la preparazione del runtime',
    'Unknown error while preparing the runtime',
  ],
  [
    '这个运行时组件没有可用的安装程序',
    'Nessun programma di installazione per questo componente del runtime',
    'No installer is available for this runtime component',
  ],
  [
    '运行时整包不可用（{reason}），改用官方源…',
    'Pacchetto del runtime non disponibile ({reason}), si usano le sorgenti ufficiali…',
    'Runtime package unavailable ({reason}), using the official sources…',
  ],
  ['模拟器', 'emulatore', 'emulator'],
  ['Android 映像', 'immagine Android', 'Android image'],
  [
    '准备未完成：缺少 {parts}。',
    'Preparazione incompleta; componenti mancanti: {parts}.',
    'Setup incomplete: {parts} missing.',
  ],
  ['不允许启用的 Windows 功能：', 'Funzionalità di Windows non ammessa: ', 'Windows feature not allowed: '],
  // the app window's typed text and its video stream
  [
    '这种键盘输入只支持网址中可用的 ASCII 字符。',
    'Questo inserimento da tastiera accetta solo testo ASCII valido negli indirizzi web.',
    'This keyboard input only supports URL-safe ASCII text.',
  ],
  [
    '运行时的视频流不可用。',
    'Il flusso video del runtime non è disponibile.',
    'The runtime’s video stream is unavailable.',
  ],
];
