// Group 14: the About box with the product's logo, name, version, description, links and the two
// contact codes. Its links open in the system browser (the page sends every web link there).
import { fmt } from '../common/text';
import { byId } from '../library/state';
import { h } from './fields';

export const REPOSITORY_URL = 'https://github.com/Morvith/velmora';
export const VIDEO_ACCOUNT = '@quillon.app';
export const VIDEO_URL = 'https://clipora.video/@quillon.app';

function contact(src: string, alt: string, caption: string): HTMLElement {
  const fig = h('figure');
  fig.append(
    h('img', { src, alt, width: '112', height: '112', draggable: 'false' }),
    h('figcaption', {}, caption),
  );
  return fig;
}

/** Draws the box, anew in a new language: its two composed texts are written in one. */
export function mountAbout(): void {
  const about = h('div', { class: 'about' });
  const name = h('div', { class: 'about-name' });
  // a box drawn again keeps the version it was told
  name.append(h('b', {}, 'Quillon'), h('span', { id: 'aboutVer' }, byId('aboutVer')?.textContent ?? ''));
  const links = h('div', { class: 'about-links' });
  links.append(
    h('a', { href: REPOSITORY_URL }, 'GitHub · Morvith/velmora'),
    h('a', { href: VIDEO_URL }, fmt('Clipora {account}（联系作者）', { account: VIDEO_ACCOUNT })),
  );
  about.append(
    h('img', { class: 'about-logo', src: 'assets/logo.png', alt: 'Quillon Logo', draggable: 'false' }),
    name,
    h(
      'p',
      { class: 'about-desc' },
      '双击即装的 Windows 安卓应用启动器：APK 安装、桌面快捷方式、独立窗口运行、文件双向互通。',
    ),
    links,
  );
  const contacts = h('div', { class: 'contacts' });
  contacts.append(
    contact(
      'assets/contact-messaging.png',
      'Telvo 公众号二维码',
      '扫码关注 Telvo 公众号，获取更新与使用技巧',
    ),
    contact(
      'assets/contact-video.png',
      'Clipora 短视频账号二维码',
      fmt('Clipora 短视频 · {account}', { account: VIDEO_ACCOUNT }),
    ),
  );
  byId('aboutFields')?.replaceChildren(about, contacts);
}
