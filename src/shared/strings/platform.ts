// Texts that name one system's places and programs. The pages write the Windows source text; each
// other platform shows the source text of its own form, which has its own row below.
import { byPlatform, type PerPlatform } from './format';
import type { Row } from './table';

/**
 * The Windows text is left out because it is already the first member of each pair in FORMS, where
 * it doubles as the lookup key. forPlatform puts it back under win32 when it builds the full set.
 * It spreads these forms after win32, so a win32 entry in here would replace the page's own text;
 * the Omit makes the type checker reject one written in the table. Where macOS and Linux share a
 * wording, as with '同时添加到应用菜单', the text is still written under both names.
 */
type Forms = Omit<PerPlatform<string>, 'win32'>;

/** Each Windows source text with the source text that macOS and Linux show in its place. */
const FORMS: readonly (readonly [win32: string, others: Forms])[] = [
  [
    '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 D:\\a.apk）。',
    {
      darwin:
        '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 ~/a.apk）。',
      linux:
        '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 ~/a.apk）。',
    },
  ],
  ['本机共享目录', { darwin: '本 Mac 共享目录', linux: '本机共享文件夹' }],
  [
    '随 Windows 登录常驻托盘，双击桌面图标秒开应用，无需手动启动。',
    {
      darwin: '登录 macOS 后常驻菜单栏，双击桌面图标秒开应用，无需手动启动。',
      linux: '登录桌面后常驻托盘，双击桌面图标秒开应用，无需手动启动。',
    },
  ],
  [
    '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 Windows 原生。',
    {
      darwin: '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 macOS 原生。',
      linux: '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 Linux 桌面原生。',
    },
  ],
  [
    '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 Windows 桌面。上面的「资源策略」已经会自动设置这一项。',
    {
      darwin:
        '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 macOS 桌面。上面的「资源策略」已经会自动设置这一项。',
      linux:
        '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 Linux 桌面。上面的「资源策略」已经会自动设置这一项。',
    },
  ],
  ['同时添加到开始菜单', { darwin: '同时添加到应用菜单', linux: '同时添加到应用菜单' }],
  [
    'Windows 搜索能搜到应用名，任务栏也按应用分组',
    { darwin: '桌面的应用搜索能搜到应用名', linux: '桌面的应用搜索能搜到应用名' },
  ],
  [
    '诊断报告用于排障；重建会补齐桌面 + 开始菜单入口',
    {
      darwin: '诊断报告用于排障；重建会补齐桌面入口',
      linux: '诊断报告用于排障；重建会补齐桌面 + 应用菜单入口',
    },
  ],
  ['桌面与开始菜单入口正常', { darwin: '桌面入口正常', linux: '桌面与应用菜单入口正常' }],
  [
    '这里占用空间最大（数 GB）。改到非系统盘可大幅减轻 C 盘压力；修改后需重启软件，已存在的数据不会自动搬移（请手动复制后删除旧目录）。',
    {
      darwin:
        '这里占用空间最大（数 GB）。改到其他磁盘可大幅减轻系统盘压力；修改后需重启软件，已存在的数据不会自动搬移（请手动复制后删除旧目录）。',
      linux:
        '这里占用空间最大（数 GB）。改到其他磁盘可大幅减轻系统盘压力；修改后需重启软件，已存在的数据不会自动搬移（请手动复制后删除旧目录）。',
    },
  ],
  [
    '真正吃盘的是这一块：数据分区（默认 6 GB，可在上面对大）+ 快速启动快照（约 2–3 GB）。 磁盘紧张时把它指到另一个盘（如 D:），重启软件后生效。Quillon conserverà i dati Android esistenti.',
    {
      darwin:
        '真正吃盘的是这一块：数据分区（默认 6 GB，可在上面对大）+ 快速启动快照（约 2–3 GB）。 磁盘紧张时把它指到另一个磁盘，重启软件后生效。Quillon conserverà i dati Android esistenti.',
      linux:
        '真正吃盘的是这一块：数据分区（默认 6 GB，可在上面对大）+ 快速启动快照（约 2–3 GB）。 磁盘紧张时把它指到另一个磁盘，重启软件后生效。Quillon conserverà i dati Android esistenti.',
    },
  ],
  [
    '双击即装的 Windows 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    {
      darwin: '双击即装的 macOS 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
      linux: '双击即装的 Linux 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    },
  ],
];

/**
 * Built once when the module loads, so FORMS has to be declared above it. Keys match by the whole
 * string: a changed space or punctuation mark in a page's text needs the same change in FORMS, and
 * in the row that gives its Windows reading, several of which sit in SETTINGS_GENERAL_TEXTS. If
 * two pairs had the same Windows text, the later would silently win. A new pair also needs rows in
 * PLATFORM_TEXTS, one for each distinct form: '本机共享目录' needs two, '同时添加到开始菜单' only one, since its
 * macOS and Linux forms are equal.
 */
const BY_SOURCE: ReadonlyMap<string, Forms> = new Map(FORMS);

/** The source text that the platform shows for a page's text; texts of no one platform as they are. */
export function forPlatform(text: string, platform: string): string {
  // The lookup works on source text only, so it has to come before translation: an Italian or
  // English reading is no key here and would keep its Windows wording on every system. A second
  // pass changes nothing, because no macOS or Linux form is itself a key: '同时添加到开始菜单' becomes
  // '同时添加到应用菜单', which is then not found and comes back as it is.
  const forms = BY_SOURCE.get(text);
  // For '本机共享目录' the set handed to byPlatform is win32 '本机共享目录', darwin '本 Mac 共享目录' and linux
  // '本机共享文件夹'. The result is still Chinese source text, to be looked up in turn for its Italian or
  // English reading. A text with no entry, such as '退出' or an empty string, is returned unchanged
  // without an error, so a key that no longer matches its page shows up only as Windows wording on
  // macOS and Linux.
  return forms ? byPlatform({ win32: text, ...forms }, platform) : text;
}

/** The readings of the macOS and Linux forms; the Windows ones are the page tables' rows. */
export const PLATFORM_TEXTS: readonly Row[] = [
  [
    '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 ~/a.apk）。',
    'Il pacchetto è troppo grande o la memoria non basta: il sistema ne ha rifiutato la lettura. Verifica che disco e memoria bastino e riprova; se non va ancora, sposta il pacchetto in un percorso breve senza caratteri speciali (ad esempio ~/a.apk).',
    'The package is too large or memory ran short, and the system refused to read it. Make sure there is enough disk and memory and try again; if it still fails, move the package to a short plain-English path (such as ~/a.apk).',
  ],
  ['本 Mac 共享目录', 'Cartella condivisa sul Mac', 'Shared folder on this Mac'],
  ['本机共享文件夹', 'Cartella condivisa su questo computer', 'Shared folder on this computer'],
  [
    '登录 macOS 后常驻菜单栏，双击桌面图标秒开应用，无需手动启动。',
    'Resta nella barra dei menu dall’accesso: un doppio clic sull’icona del desktop apre l’app all’istante, senza avviare nulla a mano.',
    'Stays in the menu bar from your login, so a double click on a desktop icon opens the app at once, with nothing to start by hand.',
  ],
  [
    '登录桌面后常驻托盘，双击桌面图标秒开应用，无需手动启动。',
    'Resta nell’area di notifica dall’accesso: un doppio clic sull’icona del desktop apre l’app all’istante, senza avviare nulla a mano.',
    'Stays in the tray from your sign-in, so a double click on a desktop icon opens the app at once, with nothing to start by hand.',
  ],
  [
    '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 macOS 原生。',
    'Queste azioni valgono solo con la finestra dell’app in primo piano; sul desktop o a finestra chiusa il mouse torna a comportarsi come sempre in macOS.',
    'These mappings apply only while an app window is in front; back on the desktop or with the window closed, the mouse behaves as macOS always does.',
  ],
  [
    '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 Linux 桌面原生。',
    'Queste azioni valgono solo con la finestra dell’app in primo piano; sul desktop o a finestra chiusa il mouse torna a comportarsi come sempre sul desktop Linux.',
    'These mappings apply only while an app window is in front; back on the desktop or with the window closed, the mouse behaves as the Linux desktop always does.',
  ],
  [
    '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 macOS 桌面。上面的「资源策略」已经会自动设置这一项。',
    'Riduce la quota di vCPU e la priorità del processo, lasciando la CPU prima al desktop di macOS. L’«uso delle risorse» qui sopra lo imposta già da solo.',
    'Lowers the vCPU quota and the process priority, leaving the CPU to the macOS desktop first. The “resource strategy” above already sets this by itself.',
  ],
  [
    '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 Linux 桌面。上面的「资源策略」已经会自动设置这一项。',
    'Riduce la quota di vCPU e la priorità del processo, lasciando la CPU prima al desktop Linux. L’«uso delle risorse» qui sopra lo imposta già da solo.',
    'Lowers the vCPU quota and the process priority, leaving the CPU to the Linux desktop first. The “resource strategy” above already sets this by itself.',
  ],
  ['同时添加到应用菜单', 'Aggiungi anche al menu delle applicazioni', 'Also add to the applications menu'],
  [
    '桌面的应用搜索能搜到应用名',
    'La ricerca delle applicazioni del desktop trova l’app per nome',
    'The desktop’s application search finds the app by name',
  ],
  [
    '诊断报告用于排障；重建会补齐桌面入口',
    'Il rapporto diagnostico serve a risolvere i problemi; la ricreazione completa le voci del desktop',
    'The diagnostic report helps with troubleshooting; rebuilding restores the desktop entries',
  ],
  [
    '诊断报告用于排障；重建会补齐桌面 + 应用菜单入口',
    'Il rapporto diagnostico serve a risolvere i problemi; la ricreazione completa le voci del desktop e del menu delle applicazioni',
    'The diagnostic report helps with troubleshooting; rebuilding restores the desktop and applications menu entries',
  ],
  ['桌面入口正常', 'Le voci del desktop sono a posto', 'Desktop entries are fine'],
  [
    '桌面与应用菜单入口正常',
    'Le voci del desktop e del menu delle applicazioni sono a posto',
    'Desktop and applications menu entries are fine',
  ],
  [
    '这里占用空间最大（数 GB）。改到其他磁盘可大幅减轻系统盘压力；修改后需重启软件，已存在的数据不会自动搬移（请手动复制后删除旧目录）。',
    'È la parte che occupa più spazio (diversi GB). Spostarla su un altro disco alleggerisce molto il disco di sistema; dopo la modifica riavvia il programma. I dati esistenti non vengono spostati (copiali a mano, poi elimina la cartella vecchia).',
    'This takes the most space (several GB). Moving it to another disk relieves the system disk a lot; restart the program after the change. Existing data is not moved (copy it by hand, then delete the old folder).',
  ],
  [
    '真正吃盘的是这一块：数据分区（默认 6 GB，可在上面对大）+ 快速启动快照（约 2–3 GB）。 磁盘紧张时把它指到另一个磁盘，重启软件后生效。Quillon conserverà i dati Android esistenti.',
    'È questa la parte che riempie il disco: la partizione dati (6 GB predefiniti, si può ingrandire più su) e lo snapshot di avvio rapido (circa 2–3 GB). Con poco spazio puntala su un altro disco; vale dal prossimo avvio. Quillon conserverà i dati Android esistenti.',
    'This is what fills the disk: the data partition (6 GB by default, larger above) and the quick-boot snapshot (about 2–3 GB). When space is short point it at another disk; it applies from the next start. Quillon keeps the existing Android data.',
  ],
  [
    '双击即装的 macOS 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    'Le app Android su macOS con un doppio clic: installazione degli APK, collegamenti sul desktop, una finestra per ogni app e file condivisi nei due sensi.',
    'Android apps on macOS with a double click: APK installs, desktop shortcuts, a window of their own and files shared both ways.',
  ],
  [
    '双击即装的 Linux 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    'Le app Android su Linux con un doppio clic: installazione degli APK, collegamenti sul desktop, una finestra per ogni app e file condivisi nei due sensi.',
    'Android apps on Linux with a double click: APK installs, desktop shortcuts, a window of their own and files shared both ways.',
  ],
];
