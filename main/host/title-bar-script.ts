/**
 * The small script that tells the web app it runs in the desktop shell: `data-desktop` on the document
 * element ("mac", "win" or "linux", from the user agent) and, while the window controls overlay shows, the
 * title bar area as the style properties `--tb-l`, `--tb-r`, `--tb-h` with the attribute `data-wco`.
 *
 * It is kept as source text (not a bundled function) because it runs in the page's own world through
 * `executeJavaScript`, where nothing of the core exists. Every failure inside it is swallowed.
 */
export const TITLE_BAR_SCRIPT = `(() => {
  try {
    const root = document.documentElement;
    if (!root || root.hasAttribute('data-desktop')) return;
    const agent = String(navigator.userAgent || '');
    if (agent.indexOf('KivroDesktop/') === -1) return;
    const kind = /Mac OS X|Macintosh/.test(agent) ? 'mac' : agent.indexOf('Windows') !== -1 ? 'win' : 'linux';
    root.setAttribute('data-desktop', kind);
    const overlay = navigator.windowControlsOverlay;
    if (!overlay || typeof overlay.getTitlebarAreaRect !== 'function') return;
    const follow = () => {
      try {
        const area = overlay.visible ? overlay.getTitlebarAreaRect() : null;
        if (area && area.height > 0) {
          const right = Math.max(0, Math.round(window.innerWidth - area.x - area.width));
          root.style.setProperty('--tb-l', Math.round(area.x) + 'px');
          root.style.setProperty('--tb-r', right + 'px');
          root.style.setProperty('--tb-h', Math.round(area.height) + 'px');
          root.setAttribute('data-wco', '');
        } else {
          root.style.removeProperty('--tb-l');
          root.style.removeProperty('--tb-r');
          root.style.removeProperty('--tb-h');
          root.removeAttribute('data-wco');
        }
      } catch (error) {
        // The page keeps the title bar it had.
      }
    };
    follow();
    overlay.addEventListener('geometrychange', follow);
  } catch (error) {
    // A page that cannot take the marks simply has none.
  }
})();`;
