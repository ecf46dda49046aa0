// The core's texts that reach a page: progress messages, errors of answers and failed requests.
// Pieces of composed texts keep their blanks; what a piece is followed by is told beside it.
import type { Row } from './table';

export const CORE_TEXTS: readonly Row[] = [
  // the install pipeline
  ['正在解析 APK…', 'Analisi dell’APK…', 'Reading the APK…'],
  ['已识别 ', 'Riconosciuta: ', 'Recognised: '], // + label (version)
  ['正在准备安卓运行时…', 'Preparazione del runtime Android…', 'Preparing the Android runtime…'],
  ['运行时不可用', 'Runtime non disponibile', 'Runtime unavailable'],
  ['正在安装应用…', 'Installazione dell’app…', 'Installing the app…'],
  ['正在更新应用…', 'Aggiornamento dell’app…', 'Updating the app…'],
  [
    '已切换兼容镜像，正在重新安装…',
    'Immagine di compatibilità attiva, nuova installazione in corso…',
    'Switched to the compatibility image, installing again…',
  ],
  ['正在创建桌面快捷方式…', 'Creazione del collegamento sul desktop…', 'Creating the desktop shortcut…'],
  ['快捷方式创建失败：', 'Creazione del collegamento non riuscita: ', 'Could not create the shortcut: '],
  [' 安装完成', ' installata', ' installed'], // after the label
  [
    '首次安装 ARM 应用：正在下载兼容镜像（约 1.5GB，只需一次）…',
    'Prima app ARM: download dell’immagine di compatibilità (circa 1.5GB, una volta sola)…',
    'First ARM app: downloading the compatibility image (about 1.5GB, once only)…',
  ],
  [
    '兼容镜像下载失败，请检查网络后重试',
    'Download dell’immagine di compatibilità non riuscito: controlla la rete e riprova',
    'The compatibility image could not be downloaded; check the network and try again',
  ],
  [
    '正在切换到兼容镜像并重启运行时…',
    'Passaggio all’immagine di compatibilità e riavvio del runtime…',
    'Switching to the compatibility image and restarting the runtime…',
  ],
  [
    '切换兼容镜像后运行时不可用',
    'Runtime non disponibile dopo il passaggio all’immagine di compatibilità',
    'The runtime is unavailable after switching to the compatibility image',
  ],
  ['正在恢复已装应用 ', 'Ripristino dell’app installata ', 'Restoring the installed app '], // + label…
  ['此应用要求 Android ', 'Questa app richiede Android ', 'This app needs Android '], // + version
  [
    '+，高于当前运行时，可能无法正常运行。',
    '+, più recente del runtime attuale: potrebbe non funzionare bene.',
    '+, newer than the current runtime; it may not work properly.',
  ],
  [
    '应用图标无法解析（可能是特殊格式的自适应图标），快捷方式暂时使用占位图标。',
    'Non è stato possibile leggere l’icona dell’app (forse un’icona adattiva particolare): il collegamento usa per ora un’icona provvisoria.',
    'The app’s icon could not be read (perhaps an unusual adaptive icon); the shortcut uses a placeholder icon for now.',
  ],
  [
    '应用图标（WebP）解码失败，快捷方式暂时使用占位图标。',
    'Decodifica dell’icona (WebP) non riuscita: il collegamento usa per ora un’icona provvisoria.',
    'The app’s WebP icon could not be decoded; the shortcut uses a placeholder icon for now.',
  ],
  ['创建快捷方式失败', 'Creazione del collegamento non riuscita', 'Could not create the shortcut'],
  [
    '这个安装包里没有找到 APK 分片（可能不是 .apks/.xapk）',
    'Nessun APK trovato nel pacchetto (forse non è un .apks/.xapk)',
    'No APK splits found in this package (it may not be an .apks/.xapk)',
  ],
  [
    '拆分包的 base APK 解析失败',
    'Non è stato possibile leggere l’APK base del pacchetto diviso',
    'The base APK of the split package could not be read',
  ],
  // the launch
  ['显示适配跳过：', 'Adattamento dello schermo saltato: ', 'Display fitting skipped: '],
  ['虚拟机网络就绪（', 'Rete della macchina virtuale pronta (', 'Virtual machine network ready ('],
  [
    '虚拟机连不上 Wi-Fi，正在尝试重新连接…',
    'La macchina virtuale non si collega al Wi-Fi, nuovo tentativo…',
    'The virtual machine cannot reach Wi-Fi, reconnecting…',
  ],
  ['虚拟机网络已恢复（', 'Rete della macchina virtuale ripristinata (', 'Virtual machine network restored ('],
  [
    '自动重连 Wi-Fi 失败：',
    'Riconnessione automatica al Wi-Fi non riuscita: ',
    'Automatic Wi-Fi reconnection failed: ',
  ],
  [
    '虚拟机网络还没就绪，先启动应用（联网页面可能稍后才加载出来）',
    'La rete della macchina virtuale non è ancora pronta: l’app si avvia comunque (le pagine online potrebbero caricarsi più tardi)',
    'The virtual machine network is not ready yet; starting the app anyway (online pages may load later)',
  ],
  [
    '应用尚未安装，正在自动安装…',
    'App non installata, installazione automatica…',
    'The app is not installed, installing it…',
  ],
  ['自动安装失败：', 'Installazione automatica non riuscita: ', 'Automatic install failed: '],
  [
    '应用启动后退出（第 ',
    'L’app si è chiusa dopo l’avvio (tentativo ',
    'The app quit after starting (attempt ',
  ],
  [' 次），正在自动重试…', '), nuovo tentativo…', '), retrying…'],
  [
    '应用连续退出，正在重置应用数据后重试…',
    'L’app continua a chiudersi: azzeramento dei suoi dati e nuovo tentativo…',
    'The app keeps quitting; resetting its data and retrying…',
  ],
  [
    '应用启动后立即退出，已自动重试并重置应用数据仍未成功',
    'L’app si chiude subito dopo l’avvio; nemmeno i nuovi tentativi e l’azzeramento dei dati sono bastati',
    'The app quits right after starting; retries and a data reset did not help',
  ],
  [
    '检测到 ARM 翻译层崩溃，正在自动切换兼容镜像…',
    'Arresto del livello di traduzione ARM: passaggio all’immagine di compatibilità…',
    'The ARM translation layer crashed; switching to the compatibility image…',
  ],
  ['运行时未就绪', 'Runtime non pronto', 'Runtime not ready'],
  // install errors explained
  [
    '安装失败：这个应用只提供 ARM 原生库（多数国产应用如此），当前系统镜像没有 ARM 转译层。Velmora 会自动切换到内置新版翻译层的兼容镜像并重试。',
    'Installazione non riuscita: l’app contiene solo librerie native ARM e l’immagine attuale non ha un livello di traduzione ARM. Quillon passa da solo all’immagine di compatibilità con il traduttore e riprova.',
    'Install failed: the app ships only ARM native libraries and the current system image has no ARM translation layer. Quillon switches to the compatibility image with the translator and retries.',
  ],
  [
    '安装失败：应用要求的 Android 版本高于当前运行时（需更高系统镜像）。',
    'Installazione non riuscita: l’app richiede una versione di Android più recente del runtime attuale.',
    'Install failed: the app needs a newer Android version than the current runtime.',
  ],
  [
    '安装失败：APK 没有有效签名，无法安装。',
    'Installazione non riuscita: l’APK non ha una firma valida.',
    'Install failed: the APK has no valid signature.',
  ],
  [
    '安装失败：与已安装版本签名不一致，请先卸载旧版再装。',
    'Installazione non riuscita: la firma non corrisponde alla versione installata; disinstalla prima quella vecchia.',
    'Install failed: the signature differs from the installed version; uninstall the old one first.',
  ],
  [
    '安装失败：设备上已安装更高版本，不能降级覆盖。',
    'Installazione non riuscita: è già installata una versione più recente, non si può tornare indietro.',
    'Install failed: a newer version is already installed and cannot be downgraded.',
  ],
  [
    '安装失败：运行时磁盘空间不足，请清理后重试。',
    'Installazione non riuscita: spazio insufficiente nel runtime; libera spazio e riprova.',
    'Install failed: the runtime is out of space; free some and try again.',
  ],
  [
    '安装失败：APK 文件损坏或不完整（可能下载未完成），请重新获取。',
    'Installazione non riuscita: il file APK è danneggiato o incompleto (forse il download non è finito); scaricalo di nuovo.',
    'Install failed: the APK file is damaged or incomplete (perhaps an unfinished download); get it again.',
  ],
  [
    '安装失败：APK 路径含特殊字符，请把文件移到纯英文路径后重试。',
    'Installazione non riuscita: il percorso dell’APK contiene caratteri speciali; spostalo in un percorso senza accenti né simboli e riprova.',
    'Install failed: the APK’s path holds special characters; move it to a plain ASCII path and try again.',
  ],
  [
    '安装失败：已存在同名应用且签名不同，请先卸载。',
    'Installazione non riuscita: esiste già un’app con lo stesso nome e un’altra firma; disinstallala prima.',
    'Install failed: an app of the same name with another signature exists; uninstall it first.',
  ],
  [
    '安装失败：与已安装版本签名不一致，请先卸载旧版。',
    'Installazione non riuscita: la firma non corrisponde alla versione installata; disinstalla prima quella vecchia.',
    'Install failed: the signature differs from the installed version; uninstall the old one first.',
  ],
  [
    '安装失败：这是面向很老 Android 版本的应用（targetSdk 过低），Android 14 默认禁止安装。Velmora 会自动用官方绕过参数重试。',
    'Installazione non riuscita: l’app è pensata per versioni molto vecchie di Android (targetSdk troppo basso), che Android 14 blocca. Quillon riprova con l’opzione ufficiale che lo consente.',
    'Install failed: the app targets a very old Android version (targetSdk too low), which Android 14 blocks. Quillon retries with the official bypass option.',
  ],
  [
    '安装失败：这是仅供测试的应用包，已自动加上测试包参数重试。',
    'Installazione non riuscita: è un pacchetto di prova; nuovo tentativo con l’opzione per i pacchetti di prova.',
    'Install failed: this is a test-only package; retrying with the test-package option.',
  ],
  [
    '安装失败：应用依赖的设备特性（如特定厂商库）在当前运行时不存在。',
    'Installazione non riuscita: l’app richiede funzioni del dispositivo (come librerie di un produttore) assenti nel runtime.',
    'Install failed: the app needs device features (such as a maker’s libraries) that the runtime lacks.',
  ],
  [
    '安装失败：系统限制了安装，请重启运行时后重试。',
    'Installazione non riuscita: il sistema l’ha bloccata; riavvia il runtime e riprova.',
    'Install failed: the system refused it; restart the runtime and try again.',
  ],
  [
    '安装失败：与已有应用的 ContentProvider 冲突，请卸载冲突应用。',
    'Installazione non riuscita: conflitto di ContentProvider con un’app già installata; disinstalla quell’app.',
    'Install failed: its ContentProvider clashes with an installed app; uninstall that app.',
  ],
  [
    '安装失败：系统内部错误（常见于存储空间不足或开机未完成），请重启运行时后重试。',
    'Installazione non riuscita: errore interno del sistema (spesso poco spazio o avvio non completato); riavvia il runtime e riprova.',
    'Install failed: internal system error (often low storage or an unfinished boot); restart the runtime and try again.',
  ],
  ['安装失败：', 'Installazione non riuscita: ', 'Install failed: '],
  ['APK 不存在: ', 'APK non trovato: ', 'APK not found: '],
  [
    '安装失败，未获得明确原因',
    'Installazione non riuscita per un motivo sconosciuto',
    'Install failed for an unknown reason',
  ],
  ['没有可安装的分片 APK', 'Nessun APK diviso da installare', 'No split APKs to install'],
  ['拆分 APK 安装失败', 'Installazione dell’APK diviso non riuscita', 'Split APK install failed'],
  // crashes at start, after the label
  [
    ' 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。',
    ' si è arrestata all’avvio: il livello di traduzione ARM non è compatibile con l’app. Quillon passa all’immagine di compatibilità Android 14 e riprova.',
    ' crashed after starting: the ARM translation layer does not suit this app. Quillon switches to the Android 14 compatibility image and retries.',
  ],
  [
    ' 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。',
    ' si è arrestata all’avvio: mancano librerie native (forse l’app esiste solo per ARM). Si passa all’immagine di compatibilità con traduzione ARM e si riprova.',
    ' crashed after starting: native libraries are missing (the app may be ARM only). Switching to the compatibility image with ARM translation and retrying.',
  ],
  [
    ' 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。',
    ' si è arrestata all’avvio (errore interno dell’app, forse legato all’emulatore o ai servizi Google mancanti).',
    ' crashed at start (an error inside the app, perhaps due to the emulator or missing Google services).',
  ],
  [
    ' 启动失败：系统拒绝了启动请求（权限或签名问题）。',
    ' non si è avviata: il sistema ha rifiutato l’avvio (permessi o firma).',
    ' failed to start: the system refused to start it (permissions or signature).',
  ],
  [' 未能启动：', ' non si è avviata: ', ' did not start: '],
  [
    ' 未能启动（进程未存活）',
    ' non si è avviata (il processo non è rimasto attivo)',
    ' did not start (its process did not stay alive)',
  ],
  // package reading
  ['过大（', 'troppo grande (', 'too large ('], // after what is too large
  [' MB，上限 ', ' MB, limite ', ' MB, limit '],
  [' MB）: ', ' MB): ', ' MB): '],
  ['图标数据', 'Dati dell’icona ', 'Icon data '],
  ['资源表', 'Tabella delle risorse ', 'Resource table '],
  ['APK 清单', 'Manifest dell’APK ', 'APK manifest '],
  [
    '缺少 AndroidManifest.xml：这不是单个 APK（可能是 .apks/.xapk 拆分包）',
    'Manca AndroidManifest.xml: non è un APK singolo (forse un pacchetto diviso .apks/.xapk)',
    'AndroidManifest.xml is missing: this is not a single APK (perhaps an .apks/.xapk split package)',
  ],
  ['清单中未找到 package 名', 'Nel manifest manca il nome del pacchetto', 'The manifest has no package name'],
  [
    '清单中的 package 名无效',
    'Il nome del pacchetto nel manifest non è valido',
    'The manifest’s package name is invalid',
  ],
  [
    '文件过小，不是有效的 APK',
    'File troppo piccolo, non è un APK valido',
    'The file is too small to be a valid APK',
  ],
  // the runtime's start
  [
    '⚠ 安卓虚拟机当前没有网络：需要联网的应用（如红果、短剧类）打开后会一直黑屏。可在「设置 → 修复网络」重置安卓数据来修（应用清单会保留，点开时会自动重装）。',
    '⚠ La macchina virtuale Android non ha rete: le app che usano Internet restano su schermo nero. Puoi rimediare da Impostazioni → Ripara la rete azzerando i dati Android (l’elenco delle app resta e ognuna si reinstalla quando la apri).',
    '⚠ The Android virtual machine has no network: apps that need the Internet stay on a black screen. Fix it in Settings → Repair network by resetting Android data (the app list stays; each app reinstalls when opened).',
  ],
  [
    '未安装运行时引擎，请先在「运行时」页完成部署',
    'Motore del runtime non installato: completa prima la configurazione nella sezione Runtime',
    'The runtime engine is not installed; finish the setup in the Runtime section first',
  ],
  [
    '系统镜像未就绪，请先在「运行时」页下载 Android 系统镜像',
    'Immagine di sistema non pronta: scarica prima l’immagine Android nella sezione Runtime',
    'The system image is not ready; download the Android system image in the Runtime section first',
  ],
  [
    '磁盘空间不足：安卓数据目录（',
    'Spazio su disco insufficiente: il disco della cartella dei dati Android (',
    'Low disk space: the disk of the Android data folder (',
  ],
  ['）所在磁盘只剩 ', ') ha solo ', ') has only '],
  [
    ' GB，运行时至少要 2.4 GB 可用。请在「设置 → 系统集成 → 安卓数据目录」把它改到空间充足的盘（例如 D:），或先清理磁盘。你的应用与存档不会被自动删除。',
    ' GB liberi e il runtime ne richiede almeno 2.4. Sposta la cartella in Impostazioni → Integrazione di sistema → Cartella dei dati Android su un disco con più spazio (per esempio D:), oppure libera spazio. App e salvataggi non vengono cancellati.',
    ' GB free, and the runtime needs at least 2.4 GB. Move the folder in Settings → System integration → Android data folder to a roomier disk (for example D:), or free up space. Your apps and saves are not deleted.',
  ],
  ['运行时目录（', 'Il disco della cartella del runtime (', 'The disk of the runtime folder ('],
  [
    ' GB，连日志和临时文件都写不下。请清理磁盘，或把「运行时数据目录」也换到别的盘。',
    ' GB liberi, troppo pochi anche per log e file temporanei. Libera spazio o sposta anche la cartella dei dati del runtime su un altro disco.',
    ' GB free, too little even for logs and temporary files. Free up space, or move the runtime data folder to another disk too.',
  ],
  ['启动运行时（第 ', 'Avvio del runtime (tentativo ', 'Starting the runtime (attempt '],
  [' 次：', ': ', ': '],
  ['，自动换一组参数重试…', ', nuovo tentativo con altri parametri…', ', retrying with other parameters…'],
  [
    '磁盘空间不足，已停止重试（不会动你的应用与存档）。',
    'Spazio su disco insufficiente: tentativi interrotti (app e salvataggi restano intatti).',
    'Low disk space: retries stopped (your apps and saves are untouched).',
  ],
  ['正在开机… ', 'Avvio in corso… ', 'Booting… '],
  ['运行时就绪（', 'Runtime pronto (', 'Runtime ready ('],
  [
    '开机超时（可能是首次引导较慢或硬件加速未生效）',
    'Avvio scaduto (forse il primo avvio è lento o l’accelerazione hardware non è attiva)',
    'Boot timed out (the first boot may be slow, or hardware acceleration is not working)',
  ],
  ['运行时已退出（code=', 'Il runtime è terminato (code=', 'The runtime exited (code='],
  ['运行时已退出（', 'Il runtime è terminato (', 'The runtime exited ('],
  ['上次 ', 'L’ultima volta il motore grafico ', 'Last time the '],
  [
    ' 渲染后端启动即崩溃，本次改用 ',
    ' si è arrestato all’avvio; stavolta si usa ',
    ' rendering backend crashed at start; this time using ',
  ],
  [' 先试', ' per primo', ' first'],
  [
    '运行时多次尝试仍未能启动（',
    'Il runtime non si è avviato dopo vari tentativi (',
    'The runtime did not start after several attempts (',
  ],
  ['已尝试：', 'Tentativi: ', 'Tried: '],
  ['诊断报告：', 'Rapporto diagnostico: ', 'Diagnostic report: '],
  [
    '组件安装器不可用：',
    'Installazione dei componenti non disponibile: ',
    'Component installer unavailable: ',
  ],
  ['已接管正在运行的运行时（', 'Runtime già in esecuzione adottato (', 'Took over the running runtime ('],
  [
    '检测到卡住的运行时，正在重启…',
    'Runtime bloccato, riavvio in corso…',
    'The runtime is stuck, restarting it…',
  ],
  ['正在探测已有运行时…', 'Ricerca di un runtime esistente…', 'Looking for an existing runtime…'],
  ['未发现可用的已有运行时', 'Nessun runtime esistente utilizzabile', 'No usable existing runtime found'],
  [
    '系统镜像展开失败：',
    'Espansione dell’immagine di sistema non riuscita: ',
    'Unpacking the system image failed: ',
  ],
  [
    '还差系统镜像：点「下载系统镜像」即可',
    'Manca l’immagine di sistema: premi «Scarica l’immagine di sistema»',
    'The system image is missing: click “Download system image”',
  ],
  [
    '运行时组件尚未部署完成',
    'I componenti del runtime non sono ancora pronti',
    'The runtime’s components are not set up yet',
  ],
  ['未能启动', 'Avvio non riuscito', 'Did not start'],
  ['未知组件 ', 'Componente sconosciuto: ', 'Unknown component: '],
  ['已启动，但 adb 连不上（', 'Avviato, ma adb non si collega (', 'Started, but adb cannot connect ('],
];
