// The texts of the settings dialog's frame, its general groups, the Android panel, the update panel
// and the About box.
import type { Row } from './table';

/**
 * Columns run source, Italian, English. Sources are matched whole, so spaces inside a sentence, as
 * in '， 安卓', or around ' · 音量 ' belong to the text. Some rows fill a gap in others and must fit
 * there grammatically: {panel} follows “dall’”, so its Italian reading starts with a lower-case
 * vowel, “orientamento reale…”; 'network unavailable' reads on after “Check failed: ”. With
 * {total} 9 GB, {free} 2 GB and {n} 1 the usage line ends “reclaimable 2 GB (1 item)”, with 3 “(3
 * items)”. Sources naming Windows, such as '同时添加到开始菜单', are also keys in FORMS, so reword both
 * together.
 */
export const SETTINGS_GENERAL_TEXTS: readonly Row[] = [
  // group titles and the opening
  [
    '自动模式（默认，无需设置）',
    'Modalità automatica (predefinita, nulla da impostare)',
    'Automatic mode (default, nothing to set)',
  ],
  ['运行时', 'Runtime', 'Runtime'],
  ['系统集成', 'Integrazione con il sistema', 'System integration'],
  ['软件更新', 'Aggiornamenti', 'Software update'],
  ['自动模式', 'Modalità automatica', 'Automatic mode'],
  ['统计不可用', 'Statistiche non disponibili', 'Usage not available'],
  ['共 {total} · 已是精简状态', 'Totale {total} · già ridotto al minimo', 'Total {total} · already lean'],
  [
    '共 {total} · 可回收 {free}（{n} 项）',
    'Totale {total} · recuperabili {free} ({n} {n|elemento|elementi})',
    'Total {total} · reclaimable {free} ({n} {n|item|items})',
  ],
  ['已关联 · 点击取消', 'Associato · clic per togliere', 'Associated · click to remove'],
  ['未关联 · 点击开启', 'Non associato · clic per attivare', 'Not associated · click to turn on'],
  ['设置未保存', 'Impostazione non salvata', 'Setting not saved'],
  // start with the system
  [
    '随 Windows 登录常驻托盘，双击桌面图标秒开应用，无需手动启动。',
    'Resta nell’area di notifica dall’accesso a Windows: un doppio clic sull’icona del desktop apre l’app all’istante, senza avviare nulla a mano.',
    'Stays in the tray from your Windows sign-in, so a double click on a desktop icon opens the app at once, with nothing to start by hand.',
  ],
  // app window
  [
    '随时按 {key} 或右键托盘切换；全屏只放大窗口，不改变画面比例，切换不重启应用。',
    'Premi {key} in qualsiasi momento o usa il menu dell’area di notifica; lo schermo intero ingrandisce solo la finestra, senza cambiare le proporzioni né riavviare l’app.',
    'Press {key} at any time or use the tray menu; full screen only enlarges the window, keeps the picture’s proportions and does not restart the app.',
  ],
  ['已切全屏', 'Schermo intero attivo', 'Switched to full screen'],
  ['已切竖屏窗口', 'Finestra verticale attiva', 'Switched to the portrait window'],
  [
    '打开 · 每次启动应用都自动全屏',
    'Attivo · ogni app si apre a schermo intero',
    'On · every app opens in full screen',
  ],
  [
    '打开后，每次点开应用直接铺满屏幕，不用再按 F11。配合下面的「横屏」使用效果最好 —— 横屏面板的宽高比本来就贴合屏幕，全屏不会留黑边。',
    'Ogni app aperta riempie subito lo schermo, senza premere F11. Rende al meglio con il pannello «orizzontale» qui sotto: le sue proporzioni sono già quelle dello schermo, quindi non restano bande nere.',
    'Every app you open fills the screen at once, without pressing F11. Works best with the “landscape” panel below: its proportions already match the screen, so no black bars remain.',
  ],
  ['已开启自动全屏', 'Schermo intero automatico attivo', 'Automatic full screen on'],
  ['已关闭自动全屏', 'Schermo intero automatico disattivato', 'Automatic full screen off'],
  [
    '下次打开应用时生效',
    'Vale dalla prossima apertura di un’app',
    'Takes effect the next time you open an app',
  ],
  [
    '虚拟手机面板的真实方向',
    'orientamento reale del pannello del telefono virtuale',
    'real orientation of the virtual phone’s panel',
  ],
  [
    '安卓的横竖屏是{panel}决定的。面板方向和应用自己声明的方向不一致时， 安卓只会给应用中间一条窄画面、两侧补黑 —— 换窗口大小、改分辨率都填不满。 「跟随应用」会在安装 APK 时读出应用的方向，启动时自动把面板换成一致的那个， 所以红果、墨读这类应用会正立且铺满。方向不对时才重启一次运行时（约十几秒）， 之后再打开同一方向的应用都是秒进。',
    'L’orientamento di Android dipende dall’{panel}. Quando il pannello e l’app dichiarano orientamenti diversi, Android dà all’app solo una striscia stretta al centro con bande nere ai lati, che né la dimensione della finestra né la risoluzione riescono a riempire. «Segui l’app» legge l’orientamento dell’app quando installi l’APK e all’avvio porta il pannello nello stesso verso, così le app di video brevi e di lettura si aprono dritte e a tutto schermo. Il runtime si riavvia una volta sola (una decina di secondi) quando l’orientamento non torna; poi le app con lo stesso orientamento si aprono all’istante.',
    'Android’s orientation is decided by the {panel}. When the panel and the app declare different orientations, Android gives the app only a narrow strip in the middle with black bars at the sides, which neither the window size nor the resolution can fill. “Follow the app” reads the app’s orientation when you install the APK and turns the panel to match at launch, so short-video and reading apps open upright and fill the screen. The runtime restarts once (ten seconds or so) only when the orientation is wrong; after that, apps of the same orientation open at once.',
  ],
  ['已设为跟随应用', 'Orientamento: segue l’app', 'Orientation follows the app'],
  ['已强制横屏', 'Orizzontale forzato', 'Landscape forced'],
  ['已强制竖屏', 'Verticale forzato', 'Portrait forced'],
  [
    '下次打开应用时会按应用自己的方向选面板，方向不一致的话会重启一次运行时。',
    'Alla prossima apertura il pannello seguirà l’orientamento dell’app; se non coincide, il runtime si riavvia una volta.',
    'Next time an app opens, the panel follows its orientation; when they differ, the runtime restarts once.',
  ],
  [
    '下次打开应用时会重启一次运行时把面板切到指定方向，之后不再重启。',
    'Alla prossima apertura il runtime si riavvia una volta per girare il pannello, poi non più.',
    'Next time an app opens, the runtime restarts once to turn the panel, and not again after that.',
  ],
  [
    '根据当前分辨率自动调整逻辑密度，达到 Android 的 600dp 平板断点， 红果短剧的双列剧集页、设置页的分栏都只在这个排版下出现。关掉会回到手机排版 （字更大、信息更少）。切换后下次打开应用生效。',
    'Regola la densità logica sulla risoluzione attuale fino alla soglia tablet di Android (600dp): le pagine a due colonne e le impostazioni divise in riquadri compaiono solo con questo layout. Disattivato si torna al layout da telefono (testo più grande, meno informazioni). Vale dalla prossima apertura di un’app.',
    'Adjusts the logical density to the current resolution up to Android’s 600dp tablet breakpoint: two-column pages and split settings screens appear only in this layout. Turned off, apps return to the phone layout (larger text, less information). Takes effect the next time you open an app.',
  ],
  ['已打开平板排版', 'Layout tablet attivo', 'Tablet layout on'],
  ['已关闭平板排版', 'Layout tablet disattivato', 'Tablet layout off'],
  [
    '下次打开应用时生效（会重启一次运行时来改逻辑密度）。',
    'Vale dalla prossima apertura di un’app (il runtime si riavvia una volta per cambiare la densità).',
    'Takes effect the next time you open an app (the runtime restarts once to change the density).',
  ],
  [
    '这是运行时{now}用的物理面板方向，由上面那条策略自动写入。 只有在「强制」模式下它才完全由你决定。',
    'È l’orientamento fisico del pannello che il runtime usa {now}, scritto da solo secondo l’opzione qui sopra. Solo in una modalità «forzata» lo decidi tu.',
    'This is the physical panel orientation the runtime uses {now}, written automatically by the option above. Only in a “forced” mode is it entirely up to you.',
  ],
  ['面板已设为横屏', 'Pannello orizzontale', 'Panel set to landscape'],
  ['面板已设为竖屏', 'Pannello verticale', 'Panel set to portrait'],
  [
    '下次打开应用时会重启一次运行时来切换物理面板方向（约十几秒），之后就不会再重启。',
    'Alla prossima apertura il runtime si riavvia una volta per girare il pannello fisico (una decina di secondi), poi non più.',
    'Next time an app opens, the runtime restarts once to turn the physical panel (ten seconds or so), and not again after that.',
  ],
  [
    '嵌入模式最像「一个应用一个窗口」，但需要把模拟器的窗口塞进我们自己的窗口， 容易在缩放、旋转、多窗口切换时出现黑边或点击错位。独立模式下方向、缩放、输入都由模拟器原生处理， 这类问题不会出现，代价是多一个任务栏图标。改动在下次打开应用时生效。',
    'La modalità incorporata è la più vicina a «una finestra per app», ma inserisce la finestra dell’emulatore nella nostra e con zoom, rotazioni e più finestre possono comparire bordi neri o tocchi spostati. In finestra separata l’emulatore gestisce da sé orientamento, zoom e input, senza questi problemi, al prezzo di un’icona in più nella barra delle applicazioni. Vale dalla prossima apertura di un’app.',
    'Embedded mode comes closest to “one window for each app”, but it places the emulator’s window inside ours, and zooming, rotating or switching windows can show black edges or misplaced taps. In a separate window the emulator handles orientation, zoom and input itself, without these problems, at the cost of one more taskbar icon. Takes effect the next time you open an app.',
  ],
  ['已切回嵌入模式', 'Tornato alla modalità incorporata', 'Back to embedded mode'],
  ['已切到独立窗口模式', 'Modalità finestra separata attiva', 'Switched to a separate window'],
  [
    '下次打开应用时生效。独立模式下安卓画面由模拟器自己开窗口，方向与缩放都由它处理。',
    'Vale dalla prossima apertura di un’app. In finestra separata Android appare nella finestra dell’emulatore, che gestisce orientamento e zoom.',
    'Takes effect the next time you open an app. In a separate window Android shows in the emulator’s own window, which handles orientation and zoom.',
  ],
  ['小 · 720 × 1280', 'Piccola · 720 × 1280', 'Small · 720 × 1280'],
  ['中 · 900 × 1600', 'Media · 900 × 1600', 'Medium · 900 × 1600'],
  ['大 · 1080 × 1920', 'Grande · 1080 × 1920', 'Large · 1080 × 1920'],
  ['超大 · 1440 × 2560', 'Molto grande · 1440 × 2560', 'Extra large · 1440 × 2560'],
  ['画面大小已更新', 'Dimensione dell’immagine aggiornata', 'Picture size updated'],
  [
    '下次打开应用或切换应用时生效',
    'Vale alla prossima apertura o al prossimo cambio di app',
    'Takes effect the next time you open or switch apps',
  ],
  // mouse and key mapping
  [
    '模拟器原生把左键当成手指点击，按住拖动就是滑动，无需额外设置。',
    'L’emulatore tratta il tasto sinistro come un tocco del dito e il trascinamento come uno scorrimento: non serve impostare nulla.',
    'The emulator takes the left button as a finger tap and a drag as a swipe: nothing to set up.',
  ],
  [
    '模拟器默认把右键也当成一次点击（容易误触）。开启后右键只执行返回，不再触发点击。',
    'Di norma l’emulatore tratta anche il tasto destro come un tocco (facile da premere per errore). Attivo, il tasto destro fa solo «Indietro» e non tocca più.',
    'By default the emulator takes the right button as a tap too (easy to hit by mistake). Turned on, the right button only goes back and no longer taps.',
  ],
  [
    '平滑模式把一小段时间内的滚动合并成一次滑动手势，避免逐格抽搐，也不会每格都拉起一个 adb 进程。',
    'La modalità fluida unisce gli scatti della rotellina di un breve intervallo in un solo gesto di scorrimento: niente movimenti a scatti e nessun processo adb per ogni scatto.',
    'Smooth mode merges the wheel notches of a short moment into one swipe gesture: no jerky steps, and no adb process for every notch.',
  ],
  [
    '侧键映射需要全局鼠标钩子。钩子只在 Quillon 应用窗口处于前台时安装，失焦或关闭立即卸载，不会拖慢桌面。',
    'I tasti laterali richiedono un hook globale del mouse, installato solo mentre una finestra app di Quillon è in primo piano e tolto appena perde il focus o si chiude: il desktop non rallenta.',
    'The side buttons need a global mouse hook. It is installed only while a Quillon app window is in front and removed as soon as it loses the focus or closes, so the desktop never slows down.',
  ],
  [
    '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 Windows 原生。',
    'Queste regole valgono solo con una finestra app in primo piano; tornando al desktop o chiudendo la finestra il mouse si comporta di nuovo come sempre.',
    'These mappings apply only while an app window is in front; back on the desktop, or once the window closes, the mouse behaves as it always does.',
  ],
  [
    '把键盘按键映射成安卓触屏点击/滑动。适合用键盘玩手游（WASD 移动、J/K 技能等）。 每个应用可以单独配置，右键应用卡片 → 「按键映射」选择预设模板或自定义。',
    'Trasforma i tasti in tocchi e scorrimenti sullo schermo di Android, per giocare con la tastiera (WASD per muoversi, J/K per le abilità…). Ogni app ha la sua configurazione: clic destro sulla scheda dell’app → «Mappatura tasti» per scegliere un preset.',
    'Turns keys into taps and swipes on Android’s touch screen, for playing mobile games with the keyboard (WASD to move, J/K for skills…). Each app has its own set-up: right-click an app card → “Key mapping” to choose a preset.',
  ],
  ['键盘映射已开启', 'Mappatura tasti attiva', 'Key mapping on'],
  ['键盘映射已关闭', 'Mappatura tasti disattivata', 'Key mapping off'],
  [
    '当前应用未配置按键映射。右键应用卡片可快速套用预设模板。',
    'Nessuna mappatura tasti per l’app attuale. Un clic destro sulla scheda dell’app applica subito un preset.',
    'The current app has no key mapping. Right-click its card to apply a preset quickly.',
  ],
  // performance
  [
    '资源策略决定安卓虚拟机占用多少 CPU、画面渲染得多精细。短视频类应用卡顿时选「流畅」，只挂着小应用、想少占电脑时选「省资源」。改完下一次打开应用生效。',
    'Decide quanta CPU usa la macchina virtuale Android e quanto è fine l’immagine. Se le app di video brevi scattano scegli «Fluido»; per lasciare aperte app leggere pesando poco sul PC scegli «Risparmio». Vale dalla prossima apertura di un’app.',
    'The strategy decides how much CPU the Android virtual machine takes and how fine its picture is. Choose “Fluid” when short-video apps stutter, and “Saver” to leave small apps running with little load on the PC. Takes effect the next time you open an app.',
  ],
  ['资源策略已切换', 'Uso delle risorse cambiato', 'Resource strategy changed'],
  [
    '下一次打开应用生效',
    'Vale dalla prossima apertura di un’app',
    'Takes effect the next time you open an app',
  ],
  ['流畅 · 540 × 960', 'Fluida · 540 × 960', 'Smooth · 540 × 960'],
  ['均衡 · 720 × 1280', 'Bilanciata · 720 × 1280', 'Balanced · 720 × 1280'],
  ['高清 · 1080 × 1920', 'Alta definizione · 1080 × 1920', 'High definition · 1080 × 1920'],
  // the guest language select shows its names as written; the reading is for any other place
  ['日本語', 'Giapponese', 'Japanese'],
  ['系统语言已更新', 'Lingua di sistema aggiornata', 'System language updated'],
  [
    '下次重启安卓运行时后生效',
    'Vale dal prossimo riavvio del runtime Android',
    'Takes effect after the next restart of the Android runtime',
  ],
  ['已开启中文输入法', 'Tastiera Pinyin attiva', 'Pinyin keyboard on'],
  ['已关闭中文输入法', 'Tastiera Pinyin disattivata', 'Pinyin keyboard off'],
  [
    '给安卓指定国内公共 DNS（阿里 / 腾讯）。安卓默认走主机的 DNS，主机挂着 VPN 或走公司网时解析会拖到几百毫秒，视频类应用首屏发慢。内网域名访问异常时可关掉。',
    'Assegna ad Android DNS pubblici veloci. Di norma Android usa il DNS del computer, che con una VPN o una rete aziendale può impiegare centinaia di millisecondi e rallentare la prima schermata delle app video. Disattivalo se i domini della rete interna non rispondono.',
    'Gives Android fast public DNS servers. By default Android uses the computer’s DNS, which behind a VPN or a company network can take hundreds of milliseconds and slow the first screen of video apps. Turn it off when domains of your internal network do not resolve.',
  ],
  [
    '让应用提示音、视频声音正常播放。仅在你完全不需要声音、想再省一点 CPU 时关闭。',
    'Fa suonare normalmente avvisi e video delle app. Disattivalo solo se l’audio non ti serve affatto e vuoi risparmiare un po’ di CPU.',
    'Lets app sounds and video audio play normally. Turn it off only when you need no sound at all and want to save a little CPU.',
  ],
  [
    '第二次打开应用只要几秒，代价是磁盘上多一份约 2–3 GB 的 {file}。磁盘紧张可以关掉：只影响启动速度，不影响应用与存档。',
    'Dalla seconda volta le app si aprono in pochi secondi, al prezzo di circa 2–3 GB in più sul disco per {file}. Con poco spazio puoi disattivarlo: cambia solo la velocità d’avvio, non le app né i salvataggi.',
    'From the second time on, apps open in seconds, at the cost of about 2–3 GB more on disk for {file}. Short of space, turn it off: it changes only the start-up speed, never the apps or their saves.',
  ],
  [
    '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 Windows 桌面。上面的「资源策略」已经会自动设置这一项。',
    'Riduce la quota di vCPU e la priorità del processo, lasciando la CPU prima al desktop di Windows. L’«uso delle risorse» qui sopra lo imposta già da solo.',
    'Lowers the vCPU quota and the process priority, leaving the CPU to the Windows desktop first. The “resource strategy” above already sets this by itself.',
  ],
  [
    '游戏模式会让安卓虚拟机保持较高 CPU 优先级并减少宿主侧轮询，输入与画面延迟最低；代价是整机其他程序会变慢。没有应用窗口时容器仍会自动降优先级停放。',
    'La modalità gioco tiene alta la priorità CPU della macchina virtuale Android e riduce i controlli periodici sul computer: input e immagine hanno la latenza minima, ma gli altri programmi rallentano. Senza finestre app il contenitore torna comunque a bassa priorità.',
    'Game mode keeps the Android virtual machine at a high CPU priority and polls less on the host: the lowest input and picture latency, at the cost of slower other programs. With no app window open the container still drops to low priority.',
  ],
  [
    '额外禁用 Play 商店、设置向导、打印服务等后台包，只留打开应用必需的环境。若遇到应用提示缺少 Google Play 服务，关掉此开关会自动恢复。',
    'Disattiva anche pacchetti di sfondo come Play Store, procedura guidata e servizi di stampa, lasciando solo ciò che serve ad aprire le app. Se un’app segnala che mancano i servizi Google Play, spegnere l’opzione li ripristina.',
    'Also turns off background packages such as the Play Store, the setup wizard and print services, keeping only what apps need to open. If an app reports missing Google Play services, switching this off restores them.',
  ],
  ['已恢复系统组件', 'Componenti di sistema ripristinati', 'System components restored'],
  [
    '深度裁剪关闭，后台包正在恢复',
    'Riduzione profonda disattivata, ripristino dei pacchetti di sfondo in corso',
    'Deep trim is off; the background packages are coming back',
  ],
  [
    '启动 Quillon 后就在后台把安卓环境引导好（窗口全程隐藏，不会看到模拟器）。之后点任何应用只剩一次「打开」，实测从 20 多秒降到几乎不用等。代价是空闲时常驻约 1GB 内存，关掉后第一次打开应用需要冷启动。',
    'All’avvio di Quillon prepara Android in background (la finestra resta nascosta, l’emulatore non si vede). Poi aprire un’app costa un solo «Apri»: da oltre 20 secondi a quasi nessuna attesa. In cambio resta occupato circa 1 GB di memoria; disattivato, la prima app richiede un avvio a freddo.',
    'Boots Android in the background when Quillon starts (its window stays hidden, you never see the emulator). Opening any app is then a single “Open”: from over 20 seconds down to almost no wait. In return about 1 GB of memory stays in use; turned off, the first app needs a cold start.',
  ],
  [
    '安卓环境只开机一次并常驻；之后打开应用不再重跑整个系统，只启动该应用并停掉其他应用进程。关掉最后一个窗口会清后台、停放容器，下次点开仍是秒进。',
    'Android si avvia una volta sola e resta pronto: aprire un’app non riavvia il sistema, avvia solo quell’app e ferma le altre. Chiudendo l’ultima finestra le app in background vengono chiuse e il contenitore messo a riposo; la prossima app si apre comunque all’istante.',
    'Android boots once and stays ready: opening an app does not run the whole system again, it only starts that app and stops the others. Closing the last window clears the background and parks the container; the next app still opens at once.',
  ],
  // download sources
  [
    '「自动」会同时问 GitHub 与 Gitee 的最新版本，把每个下载地址都真下 256KB 测一次速度，再从最快的那个地址下载；其中一个源不通不影响更新。',
    '«Automatico» chiede l’ultima versione a GitHub e a Gitee insieme, misura la velocità di ogni indirizzo scaricandone 256KB e scarica dal più veloce; se una fonte non risponde, l’aggiornamento va avanti lo stesso.',
    '“Automatic” asks GitHub and Gitee for the latest version at once, measures each download address by fetching 256KB from it, and downloads from the fastest; one source being down does not stop the update.',
  ],
  [
    '直连 GitHub 下载太慢时，会把两个公共转发服务也一起测速。它们只转发公开的发布文件，不涉及任何账号；关掉后只走直连和你自己填的前缀。',
    'Quando i download diretti da GitHub sono troppo lenti, misura anche due servizi pubblici di inoltro. Inoltrano solo i file pubblici delle release e non usano alcun account; disattivato, restano solo il collegamento diretto e il tuo prefisso.',
    'When direct downloads from GitHub are too slow, two public forwarding services are speed-tested as well. They only forward public release files and involve no account; turned off, only the direct route and your own prefix remain.',
  ],
  ['例如 ', 'Per esempio ', 'For example '],
  [
    '填了就只用你填的前缀，不再尝试上面那两个公共镜像；留空则由「自动」逻辑决定。下载器会把它拼在真实地址前面。',
    'Se lo compili si usa solo il tuo prefisso, senza provare i due mirror pubblici qui sopra; vuoto, decide la logica «automatica». Il downloader lo antepone all’indirizzo reale.',
    'When filled in, only your prefix is used and the two public mirrors above are not tried; left empty, the “automatic” logic decides. The downloader puts it in front of the real address.',
  ],
  [
    '大文件按块并行下载。默认 8 线程已经能跑满大多数家宽；网络稳定时可以试 16。',
    'I file grandi si scaricano a blocchi in parallelo. Le 8 connessioni predefinite saturano già quasi ogni linea domestica; con una rete stabile puoi provare 16.',
    'Large files download in parallel chunks. The default of 8 connections already fills most home lines; on a stable network you can try 16.',
  ],
  [
    '已设置 · 输入新的 token 可替换',
    'Impostato · scrivine uno nuovo per sostituirlo',
    'Set · type a new token to replace it',
  ],
  [
    '留空即可：公开仓库匿名也能读',
    'Lascia vuoto: il repository pubblico si legge anche senza',
    'Leave empty: the public repository reads without one',
  ],
  [
    '仓库是公开的，这里一般留空。只有 Gitee 限制匿名读取（返回 403 或 429）或要读私有分支时才需要：在 Gitee 网站的个人设置里创建一个私人令牌，只勾选 projects 权限。它只用来读取发布列表，不会上传任何东西。',
    'Il repository è pubblico, quindi di solito resta vuoto. Serve solo se Gitee limita le letture anonime (risponde 403 o 429) o per rami privati: crea un token personale nelle impostazioni del tuo account sul sito di Gitee, con il solo permesso projects. Viene usato solo per leggere l’elenco delle release e non carica mai nulla.',
    'The repository is public, so this usually stays empty. You need one only when Gitee limits anonymous reads (answers 403 or 429) or for private branches: create a personal access token in your account settings on Gitee’s site, with only the projects scope. It is used only to read the release list and never uploads anything.',
  ],
  // advanced runtime
  [
    'MuMu 模拟器 12（复用本机已装的网易模拟器）',
    'MuMu Player 12 (usa quello già installato)',
    'MuMu Player 12 (uses the one already installed)',
  ],
  [
    'FydeOS 安卓子系统（FydeOS 装在本机，或跑在 VMware / VirtualBox 里）',
    'Sottosistema Android di FydeOS (qui o in una macchina virtuale)',
    'FydeOS Android subsystem (here or in a virtual machine)',
  ],
  [
    '「自带运行时」会自己下载安卓镜像；选第三方模拟器时不下载任何东西， 直接驱动你电脑上已经装好的那台，装的应用和它自己的应用共用一套环境。 FydeOS 底座驱动 FydeOS 自带的安卓环境（需要先在它的安卓设置里打开「ADB 调试」）； FydeOS 跑在虚拟机里时，要在下面填那台虚拟机的地址。它不嵌窗口，画面由 FydeOS 自己显示。',
    'Il «runtime integrato» scarica da sé l’immagine di Android; con un emulatore di terze parti non si scarica nulla e si usa quello già installato, che condivide l’ambiente con le sue app. La base FydeOS usa l’Android di FydeOS (prima attiva «Debug ADB» nelle sue impostazioni Android); se FydeOS gira in una macchina virtuale, scrivi qui sotto l’indirizzo di quella macchina. Non è incorporato: l’immagine la mostra FydeOS.',
    'The “built-in runtime” downloads Android’s image itself; with a third-party emulator nothing is downloaded and the one already installed is driven directly, sharing one environment with its own apps. The FydeOS base drives FydeOS’s own Android (turn on “ADB debugging” in its Android settings first); when FydeOS runs in a virtual machine, enter that machine’s address below. It is not embedded: FydeOS shows the picture itself.',
  ],
  [
    '127.0.0.1:5555，或虚拟机的局域网 IP:5555',
    '127.0.0.1:5555, o l’IP di rete locale della VM:5555',
    '127.0.0.1:5555, or the VM’s local network IP:5555',
  ],
  [
    'FydeOS 跑在 VMware 或 VirtualBox 里时必须填写。最简单的做法是把主机的 5555 端口转发到虚拟机的 5555 端口，然后填 {address}。FydeOS 直接装在本机时可以留空：会自动尝试安卓容器自己的 5555 端口和其他内置地址。',
    'Obbligatorio quando FydeOS gira in VMware o VirtualBox. Il modo più semplice è inoltrare la porta 5555 del computer alla porta 5555 della macchina virtuale e scrivere {address}. Con FydeOS installato su questo computer puoi lasciarlo vuoto: si provano la porta 5555 del contenitore Android e gli altri indirizzi integrati.',
    'Required when FydeOS runs in VMware or VirtualBox. The simplest set-up forwards the host’s port 5555 to port 5555 of the virtual machine and enters {address}. With FydeOS installed on this machine you can leave it empty: the Android container’s own port 5555 and the other built-in addresses are tried.',
  ],
  [
    'MuMu 安装目录（留空自动查找）',
    'Cartella di MuMu (vuota = ricerca automatica)',
    'MuMu folder (empty = found automatically)',
  ],
  ['例如 D:\\MuMu Player 12', 'Per esempio D:\\MuMu Player 12', 'For example D:\\MuMu Player 12'],
  [
    '默认会按注册表和常见路径自动找 MuMuManager.exe；装在非常规盘符时在这里指定。',
    'MuMuManager.exe viene cercato nel registro e nei percorsi abituali; se l’hai installato altrove, indicalo qui.',
    'MuMuManager.exe is looked up in the registry and the usual places; if it is installed elsewhere, point to it here.',
  ],
  [
    '留空则自动在 PATH / Android SDK 中查找',
    'Vuoto: si cerca in PATH / Android SDK',
    'Empty: looked up in PATH / Android SDK',
  ],
  [
    'Android-x86 / Bliss OS 的 ISO 或 IMG 路径，留空使用默认位置',
    'Percorso ISO o IMG di Android-x86 / Bliss OS; vuoto = posizione predefinita',
    'ISO or IMG path of Android-x86 / Bliss OS; empty = default place',
  ],
  // desktop and sharing
  [
    '安装后自动创建桌面快捷方式',
    'Crea il collegamento sul desktop dopo l’installazione',
    'Create a desktop shortcut after installing',
  ],
  ['同时添加到开始菜单', 'Aggiungi anche al menu Start', 'Also add to the Start menu'],
  [
    'Windows 搜索能搜到应用名，任务栏也按应用分组',
    'La ricerca di Windows trova l’app per nome e la barra delle applicazioni la raggruppa a parte',
    'Windows search finds the app by name and the taskbar groups it on its own',
  ],
  ['快捷方式目录', 'Cartella dei collegamenti', 'Shortcut folder'],
  ['留空 = 桌面', 'Vuota = desktop', 'Empty = desktop'],
  [
    '两侧目录会持续双向同步；在安卓应用里保存到该目录的文件，会出现在本机共享目录中。',
    'Le due cartelle restano sincronizzate nei due sensi: i file salvati lì dalle app Android compaiono nella cartella condivisa di questo computer.',
    'The two folders keep syncing both ways: files that Android apps save there show up in the shared folder on this computer.',
  ],
  // Android settings panel
  ['读取中…', 'Lettura in corso…', 'Reading…'],
  ['运行时未就绪（', 'Runtime non pronto (', 'Runtime not ready ('],
  ['Wi-Fi 已开', 'Wi-Fi attivo', 'Wi-Fi on'],
  ['Wi-Fi 已关', 'Wi-Fi spento', 'Wi-Fi off'],
  [' · 飞行模式', ' · modalità aereo', ' · airplane mode'],
  [' · 音量 ', ' · volume ', ' · volume '],
  ['失败：', 'Non riuscito: ', 'Failed: '],
  ['失败：{reason}', 'Non riuscito: {reason}', 'Failed: {reason}'],
  ['Wi-Fi 已开启', 'Wi-Fi attivato', 'Wi-Fi turned on'],
  ['Wi-Fi 已关闭', 'Wi-Fi disattivato', 'Wi-Fi turned off'],
  ['已进入飞行模式', 'Modalità aereo attivata', 'Airplane mode on'],
  ['已退出飞行模式', 'Modalità aereo disattivata', 'Airplane mode off'],
  ['系统动画已开启', 'Animazioni di sistema attive', 'System animations on'],
  [
    '系统动画已关闭，界面更快',
    'Animazioni di sistema disattivate, interfaccia più rapida',
    'System animations off, a snappier interface',
  ],
  ['字体大小已调整', 'Dimensione del testo cambiata', 'Font size changed'],
  ['显示大小已调整', 'Dimensione di visualizzazione cambiata', 'Display size changed'],
  ['音量已调整', 'Volume cambiato', 'Volume changed'],
  [
    '已优化：动画关闭、后台放宽、电池白名单',
    'Ottimizzato: animazioni spente, più app in background, esclusione dal risparmio batteria',
    'Tuned: animations off, more background apps, battery optimisation lifted',
  ],
  [
    '优化失败，运行时可能未启动',
    'Ottimizzazione non riuscita: il runtime potrebbe non essere avviato',
    'Tuning failed: the runtime may not be running',
  ],
  [
    '需要先打开一次应用，让运行时启动',
    'Apri prima un’app, così il runtime si avvia',
    'Open an app first so that the runtime starts',
  ],
  [
    '关闭系统动画、放开后台进程上限并把当前应用加入电池白名单，低配电脑体感最明显。',
    'Spegne le animazioni di sistema, alza il limite dei processi in background ed esclude l’app attuale dal risparmio batteria: si nota soprattutto sui PC modesti.',
    'Turns off system animations, raises the background process limit and lifts battery optimisation for the current app: most noticeable on modest PCs.',
  ],
  [
    '安卓虚拟机内部的无线网，关掉可省一点 CPU。',
    'La rete wireless dentro la macchina virtuale Android; spenta risparmia un po’ di CPU.',
    'The wireless network inside the Android virtual machine; turning it off saves a little CPU.',
  ],
  [
    '彻底断网（含移动数据），需要安静时打开。',
    'Scollega del tutto la rete (dati mobili compresi), quando vuoi tranquillità.',
    'Cuts the network completely (mobile data included), for when you want quiet.',
  ],
  [
    '关掉后界面切换明显更快，功能不受影响。',
    'Spente, l’interfaccia cambia schermata molto più in fretta, senza perdere funzioni.',
    'Turned off, screens switch noticeably faster and nothing stops working.',
  ],
  ['紧凑（省性能）', 'Compatta (più leggera)', 'Compact (lighter)'],
  ['安卓原生设置', 'Impostazioni di Android', 'Android settings'],
  ['显示设置', 'Schermo', 'Display'],
  ['声音设置', 'Audio', 'Sound'],
  ['语言设置', 'Lingua', 'Language'],
  // update panel
  ['检查失败：{reason}', 'Controllo non riuscito: {reason}', 'Check failed: {reason}'],
  ['网络不可用', 'rete non disponibile', 'network unavailable'],
  [
    '发现新版本 {tag}（来自 {sources}）',
    'Nuova versione disponibile: {tag} (da {sources})',
    'New version available: {tag} (from {sources})',
  ],
  ['已是最新版本（v{version}）', 'Quillon è aggiornato (v{version})', 'Quillon is up to date (v{version})'],
  [
    '已是最新版本（v{version}），来自 {sources}',
    'Quillon è aggiornato (v{version}), verificato tramite {sources}',
    'Quillon is up to date (v{version}), checked via {sources}',
  ],
  ['{names} 无法连接。', 'Non raggiungibile: {names}.', 'Not reachable: {names}.'],
  [
    '离线缓存的结果，可能不是最新。',
    'Risposta salvata in precedenza, forse non aggiornata.',
    'A saved earlier answer, which may not be the latest.',
  ],
  ['更新内容：\n{notes}', 'Novità:\n{notes}', 'What’s new:\n{notes}'],
  ['更新失败：{reason}', 'Aggiornamento non riuscito: {reason}', 'Update failed: {reason}'],
  ['更新失败', 'Aggiornamento non riuscito', 'Update failed'],
  ['请手动更新', 'Aggiorna a mano', 'Update by hand'],
  ['下载页没能打开', 'La pagina di download non si è aperta', 'The download page could not be opened'],
  ['正在更新…', 'Aggiornamento in corso…', 'Updating…'],
  // About box
  [
    '双击即装的 Windows 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    'Le app Android su Windows con un doppio clic: installazione degli APK, collegamenti sul desktop, una finestra per ogni app e file condivisi nei due sensi.',
    'Android apps on Windows with a double click: APK installs, desktop shortcuts, a window of their own and files shared both ways.',
  ],
  [
    'Clipora {account}（联系作者）',
    'Clipora {account} (contatta l’autore)',
    'Clipora {account} (contact the author)',
  ],
  ['Telvo 公众号二维码', 'Codice QR dell’account pubblico Telvo', 'QR code of the Telvo public account'],
  [
    '扫码关注 Telvo 公众号，获取更新与使用技巧',
    'Inquadra il codice e segui l’account Telvo per novità e consigli',
    'Scan to follow the Telvo account for news and tips',
  ],
  [
    'Clipora 短视频账号二维码',
    'Codice QR dell’account video Clipora',
    'QR code of the Clipora video account',
  ],
  ['Clipora 短视频 · {account}', 'Video su Clipora · {account}', 'Videos on Clipora · {account}'],
];
