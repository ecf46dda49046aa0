// The texts of the boot splash: its tagline for each platform, its status lines and the first-run box.
import type { Row } from './table';

/**
 * Each row holds one text three times, in the fixed order Chinese, Italian, English, so a new or
 * edited row must fill the three positions in that order; swapped strings would put a text under
 * the wrong language. The first-run box has two sets of rows, one headed automatic setup and one
 * headed local setup. Their lines look alike but differ: the first set's graphics step adds the
 * network, the second's the keyboard, and the closing lines say "open apps" and "start apps", with
 * different Chinese too. Merging such a pair as duplicates would drop a distinct text. The
 * readonly type blocks changes only at compile time.
 */
export const SPLASH_TEXTS: readonly Row[] = [
  ['适用于 Windows 的安卓模拟器', 'Emulatore Android per Windows', 'Android emulator for Windows'],
  ['适用于 macOS 的安卓模拟器', 'Emulatore Android per macOS', 'Android emulator for macOS'],
  ['适用于 Linux 的安卓模拟器', 'Emulatore Android per Linux', 'Android emulator for Linux'],
  ['启动准备中…', 'Preparazione in corso…', 'Getting ready…'],
  ['正在下载安卓运行时…', 'Download del runtime Android…', 'Downloading the Android runtime…'],
  ['正在补全安卓组件…', 'Completamento dei componenti Android…', 'Completing the Android components…'],
  ['正在准备安卓服务…', 'Preparazione dei servizi Android…', 'Preparing the Android services…'],
  ['正在准备安卓映像…', 'Preparazione dell’immagine Android…', 'Preparing the Android image…'],
  ['正在启动安卓…', 'Avvio di Android…', 'Starting Android…'],
  ['正在等待安卓服务…', 'Attesa dei servizi Android…', 'Waiting for the Android services…'],
  ['安卓已就绪', 'Android è pronto', 'Android is ready'],
  ['正在准备 Quillon…', 'Preparazione di Quillon…', 'Getting Quillon ready…'],
  ['首次启动 · 自动配置', 'Primo avvio · configurazione automatica', 'First start · automatic setup'],
  ['准备安卓运行时环境', 'Preparazione del runtime Android', 'Preparing the Android runtime'],
  ['准备系统映像文件', 'Preparazione dell’immagine di sistema', 'Preparing the system image'],
  [
    '配置图形加速与网络',
    'Configurazione dell’accelerazione grafica e della rete',
    'Setting up graphics acceleration and the network',
  ],
  [
    '完成后即可在主界面打开应用',
    'Al termine, potrai aprire le app dalla schermata principale',
    'When it is done, you can open apps from the main screen',
  ],
  ['首次启动 · 本地准备', 'Primo avvio · preparazione locale', 'First start · local setup'],
  [
    '运行时已随应用附带',
    'Il runtime è già incluso nell’applicazione',
    'The runtime comes with the application',
  ],
  [
    '将安卓映像解压到数据目录',
    'Estrazione dell’immagine Android nella cartella dati',
    'Unpacking the Android image into the data folder',
  ],
  [
    '配置图形加速与键盘',
    'Configurazione dell’accelerazione grafica e della tastiera',
    'Setting up graphics acceleration and the keyboard',
  ],
  [
    '完成后即可在主界面启动应用',
    'Al termine, potrai avviare le app dalla schermata principale',
    'When it is done, you can start apps from the main screen',
  ],
];
