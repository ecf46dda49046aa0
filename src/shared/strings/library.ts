// The texts that the library page's scripts compose (cards, menus, status, toasts, welcome, install).
import type { Row } from './table';

/**
 * Rows are [source, Italian, English], and a source must match its caller's text exactly: '正在安装 '
 * ends in a space that counts. Fragments such as '为「' and '」选择按键映射预设：' wrap a name inside a
 * composed sentence; the longer one is replaced before '按键映射', a key of its own, can break it up.
 * Place names must be the same in all three texts, since `fill` leaves an unknown one standing.
 * '{n} 个应用' gives "1 app" for 1 and "3 apps" for 3. A later table that repeats a key overrides the
 * pair given here.
 */
export const LIBRARY_TEXTS: readonly Row[] = [
  // cards, menu actions and their toasts
  ['正在运行', 'In esecuzione', 'Running'],
  ['桌面快捷方式已创建', 'Collegamento sul desktop creato', 'Desktop shortcut created'],
  ['未知错误', 'Errore sconosciuto', 'Unknown error'],
  ['已关闭', 'App chiusa', 'App closed'],
  ['关闭失败', 'Chiusura non riuscita', 'Could not close the app'],
  ['数据已清除', 'Dati cancellati', 'Data cleared'],
  ['清除失败', 'Cancellazione non riuscita', 'Could not clear the data'],
  // the key-map picker
  ['按键映射', 'Mappatura tasti', 'Key mapping'],
  ['为「', 'Scegli la mappatura tasti per «', 'Choose a key-mapping preset for “'],
  ['」选择按键映射预设：', '»:', '”:'],
  ['输入编号：', 'Inserisci il numero:', 'Enter the number:'],
  ['取消', 'Annulla', 'Cancel'],
  ['确定', 'OK', 'OK'],
  ['清除当前映射', 'Rimuovi la mappatura attuale', 'Clear the current mapping'],
  ['已清除按键映射', 'Mappatura tasti rimossa', 'Key mapping cleared'],
  ['无效编号', 'Numero non valido', 'Invalid number'],
  ['已套用「{preset}」', 'Preset applicato: «{preset}»', 'Preset applied: “{preset}”'],
  [
    '{label} · 打开应用后键盘即可操控',
    '{label} · apri l’app e usa la tastiera',
    '{label} · open the app and play with the keyboard',
  ],
  ['按键映射设置失败', 'Impostazione della mappatura tasti non riuscita', 'Could not set the key mapping'],
  // status bar, settings entries and start
  [
    '安卓虚拟机没有网络，联网页面会一直是空白/报错。可在「设置 → 修复网络」处理',
    'La macchina virtuale Android non ha rete: le pagine online restano vuote o danno errore. Risolvi da «Impostazioni → Ripara rete».',
    'The Android virtual machine has no network: online pages stay blank or fail. Fix it in “Settings → Repair network”.',
  ],
  ['运行时会话已结束', 'Sessione del runtime terminata', 'Runtime session ended'],
  ['已同步共享目录', 'Cartella condivisa sincronizzata', 'Shared folder synced'],
  ['同步失败', 'Sincronizzazione non riuscita', 'Sync failed'],
  [
    '运行时未就绪时会跳过同步',
    'Con il runtime non pronto la sincronizzazione viene saltata',
    'Sync is skipped while the runtime is not ready',
  ],
  ['初始化失败', 'Avvio della pagina non riuscito', 'The page could not start'],
  ['关闭设置', 'Chiudi le impostazioni', 'Close settings'],
  // welcome tips
  [
    '发现新版本 {tag}，可在「设置 → 软件更新」一键更新',
    'Nuova versione disponibile: {tag}; aggiornala con un clic da Impostazioni → Aggiornamenti',
    'New version available: {tag} — update in one click from Settings → Updates',
  ],
  [
    '双击应用卡片即可在独立窗口中运行，右上角可旋转 / 缩放 / 关闭',
    'Fai doppio clic su una scheda per aprire l’app in una finestra sua; in alto a destra la ruoti, la ingrandisci o la chiudi',
    'Double-click an app card to run it in a window of its own; rotate, zoom or close it at the top right',
  ],
  [
    '把 APK 拖进窗口就能安装，装完会自动生成桌面图标',
    'Trascina un APK nella finestra per installarlo: l’icona sul desktop viene creata da sola',
    'Drop an APK on the window to install it; its desktop icon is created for you',
  ],
  [
    '关窗口只是退出那个应用，安卓环境会留着，下次点开更快',
    'Chiudere una finestra esce solo da quell’app: Android resta attivo e la prossima apertura è più rapida',
    'Closing a window only quits that app; Android keeps running, so the next start is faster',
  ],
  // install from the page
  ['正在安装 ', 'Installazione di ', 'Installing '],
  ['解析 APK…', 'Lettura dell’APK…', 'Reading the APK…'],
  ['{label} 已安装', '{label} installata', '{label} installed'],
  [
    '桌面快捷方式已创建，双击即可直接打开。',
    'Collegamento sul desktop creato: fai doppio clic per aprire l’app.',
    'Desktop shortcut created: double-click it to open the app.',
  ],
  [
    '可在应用卡片右键创建桌面快捷方式。',
    'Puoi creare un collegamento sul desktop con il clic destro sulla scheda dell’app.',
    'Right-click the app card to create a desktop shortcut.',
  ],
  ['{label} 兼容性提示', '{label}: note di compatibilità', '{label}: compatibility notes'],
  [
    '请等当前应用装完再继续。',
    'Attendi che finisca prima di continuare.',
    'Wait for it to finish before going on.',
  ],
  ['只能拖入 .apk 文件', 'Si possono trascinare solo file .apk', 'Only .apk files can be dropped'],
  [
    '安卓数据分区不够用：设置 → 性能与资源占用 → 安卓数据分区调大后点「立即扩容」。',
    'La partizione dati di Android è piena: in Impostazioni → Prestazioni e risorse aumenta la partizione dati di Android e premi «Espandi ora».',
    'Android’s data partition is full: in Settings → Performance and resources, enlarge Android’s data partition, then click “Expand now”.',
  ],
  [
    '同包名但签名不同（常见于从别的渠道装过）。在应用卡片右键「卸载」后再装。',
    'Stesso nome di pacchetto ma firma diversa (capita se l’app viene da un’altra fonte). Disinstallala con il clic destro sulla sua scheda, poi riprova.',
    'Same package name but a different signature (common when it came from another source). Right-click the app card, uninstall it, then install again.',
  ],
  [
    '已装版本更高，先在右键菜单里卸载再装。',
    'È installata una versione più recente: disinstallala prima dal menu del clic destro, poi riprova.',
    'A newer version is installed: uninstall it from the right-click menu first, then install again.',
  ],
  [
    '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 D:\\a.apk）。',
    'Il pacchetto è troppo grande o la memoria non basta: il sistema ne ha rifiutato la lettura. Verifica che disco e memoria bastino e riprova; se non va ancora, sposta il pacchetto in un percorso breve senza caratteri speciali (ad esempio D:\\a.apk).',
    'The package is too large or memory ran short, and the system refused to read it. Make sure there is enough disk and memory and try again; if it still fails, move the package to a short plain-English path (such as D:\\a.apk).',
  ],
  // a search that finds no installed app
  [
    '没有已安装的应用与「{q}」匹配',
    'Nessuna app installata corrisponde a «{q}»',
    'No installed app matches “{q}”',
  ],
  // a batch of installs, and the count in the status bar
  [
    '已安装 {ok} 个应用，{failed} 个失败',
    '{ok} {ok|app installata|app installate}, {failed} non {failed|riuscita|riuscite}',
    '{ok} {ok|app|apps} installed, {failed} failed',
  ],
  ['已安装 {ok} 个应用', '{ok} {ok|app installata|app installate}', '{ok} {ok|app|apps} installed'],
  ['{n} 个应用', '{n} {n|app installata|app installate}', '{n} {n|app|apps}'],
  // the fold of a toast's raw detail (tool output, codes)
  ['详细信息', 'Dettagli', 'Details'],
  // a failed start: the title before the app's label, and the no-screen notice
  ['未能打开 {label}', 'Non è stato possibile aprire {label}', 'Could not open {label}'],
  ['无法打开 {label}', 'Impossibile aprire {label}', 'Cannot open {label}'],
  ['没有界面', 'Nessuna schermata', 'No screen'], // the hover hint of a card without a start screen
  // the automatic deployment's toast and the update fetched by hand
  ['正在准备安卓运行时', 'Preparazione runtime Android', 'Preparing the Android runtime'],
  ['开始下载…', 'Avvio del download…', 'Starting the download…'],
  ['运行时准备失败', 'Preparazione runtime non riuscita', 'Preparing the runtime failed'],
  ['安卓运行时已就绪', 'Runtime Android pronto', 'Android runtime ready'],
  [
    '发现新版本 · v{version}',
    'Nuova versione disponibile · v{version}',
    'New version available · v{version}',
  ],
  [
    '点击这里打开下载页。',
    'Clicca qui per aprire la pagina di download.',
    'Click here to open the download page.',
  ],
  ['关闭提示', 'Chiudi avviso', 'Close notice'],
  // the card, its menu and the uninstall
  ['Google 系统应用', 'App Google', 'Google app'],
  ['{label} 的更多操作', 'Altre azioni per {label}', 'More actions for {label}'],
  ['应用操作', 'Azioni app', 'App actions'],
  ['打开应用', 'Apri app', 'Open app'],
  ['关闭应用', 'Chiudi app', 'Close app'],
  ['创建桌面快捷方式', 'Crea collegamento sul desktop', 'Create desktop shortcut'],
  ['置顶', 'Fissa in alto', 'Pin to top'],
  ['取消置顶', 'Rimuovi dai preferiti', 'Unpin from favorites'],
  ['按键映射…', 'Mappatura tasti…', 'Key mapping…'],
  ['显示 APK 文件', 'Mostra file APK', 'Show APK file'],
  ['清除应用数据', 'Cancella dati app', 'Clear app data'],
  ['卸载应用', 'Disinstalla app', 'Uninstall app'],
  ['卸载 {label}', 'Disinstalla {label}', 'Uninstall {label}'],
  ['回车键', 'Invio', 'Enter'],
  [
    '清除「{label}」的全部数据？此操作无法撤销。',
    'Cancellare tutti i dati di “{label}”? L’operazione è irreversibile.',
    'Clear all data for “{label}”? This cannot be undone.',
  ],
  [
    '卸载应用「{label}」？\n\n应用、应用数据和快捷方式都会被移除。',
    'Disinstallare l’app “{label}”?\n\nL’app, i suoi dati e i collegamenti verranno rimossi.',
    'Uninstall “{label}”?\n\nThe app, its data, and shortcuts will be removed.',
  ],
  ['应用已卸载', 'App disinstallata', 'App uninstalled'],
  [
    '页面与主程序的连接不可用',
    'La pagina non è collegata al programma',
    'The page is not connected to the program',
  ],
  [
    '为「{label}」选择按键映射预设：',
    'Scegli la mappatura tasti per «{label}»:',
    'Choose a key-mapping preset for “{label}”:',
  ],
  ['安装失败：{file}', 'Installazione non riuscita: {file}', 'Install failed: {file}'],
  ['正在安装 {name}', 'Installazione di {name}', 'Installing {name}'],
  ['正在打开 {label}', 'Apertura in corso: {label}', 'Opening {label}'],
];
