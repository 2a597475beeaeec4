const STYLE_ID = 'q-study-tabbar-style';
const HIDDEN = 'q-study-hidden';

/**
 * The tab bar of the tab container that holds a screen. Hiding here is this screen's own
 * reason only (a class of its own), so it never undoes the hiding of pushed screens.
 */
export class StudyTabBar {
  constructor(private readonly host: () => HTMLElement | undefined) {}

  show(): void {
    this.bar()?.classList.remove(HIDDEN);
  }

  hide(): void {
    ensureStyle();
    this.bar()?.classList.add(HIDDEN);
  }

  private bar(): Element | null | undefined {
    return this.host()?.closest('ion-tabs')?.querySelector('ion-tab-bar');
  }
}

function ensureStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `ion-tab-bar.${HIDDEN} { display: none !important; }`;
  document.head.append(style);
}
