import type { DebugLog } from "../../core/debug-log.js";
import {
  isScreenEntry,
  pageOfAddress,
  SCREEN_ADDRESSES,
  stepBetween,
  type ScreenEntry,
} from "../../core/screen-address.js";
import type { Screen } from "../../core/screen-state.js";
import type { Navigation, PageName, PageParams } from "../../core/ui-port.js";
import { PageView } from "./page-view.js";
import type { ScreenContext } from "./screen-context.js";

/** Ionic's overlays that back closes, the last one drawn on top. */
const CLOSED_BY_BACK = "ion-alert, ion-action-sheet";

interface Dismissable extends HTMLElement {
  dismiss(): Promise<boolean>;
}

/** Closes the overlay or side menu on top, if one is open; true when it did. */
function closeTopOverlay(): boolean {
  const overlays = [...document.querySelectorAll<Dismissable>(CLOSED_BY_BACK)].filter(
    (overlay) => !overlay.classList.contains("overlay-hidden"),
  );
  const top = overlays[overlays.length - 1];
  if (top) {
    void top.dismiss();
    return true;
  }
  const menu = document.querySelector<HTMLIonMenuElement>("ion-menu.show-menu");
  if (menu) {
    void menu.close();
    return true;
  }
  return false;
}

/**
 * Navigation over `ion-nav`: each call builds a fresh page element, handing it the screen
 * context. A root replacement discards the pages shown before; a push keeps them below.
 * Every screen shown is a browser history entry at its own address, so the back gesture moves
 * between the app's screens, and closes an open overlay first, instead of leaving the app.
 */
export class IonNavNavigation implements Navigation {
  private context: ScreenContext | undefined;
  /** The history entry of the screen shown; null before the first. */
  private entry: ScreenEntry | null = null;
  /** How many moves of the browser's own making are still to come, and to be let pass. */
  private ownMoves = 0;

  constructor(
    /** The navigation element, once the shell has drawn it. */
    private readonly navElement: () => HTMLIonNavElement,
    private readonly log: DebugLog,
    /** Resolves once the page's element is defined; pages may load on first use. */
    private readonly loadPage: (page: PageName) => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** The context handed to every page built from now on. */
  useContext(context: ScreenContext): void {
    this.context = context;
  }

  /** The screen the page's address names, for the first screen shown. */
  addressedPage(): PageName | null {
    return pageOfAddress(window.location.hash);
  }

  /** From now on, back and forward move between the screens. */
  followHistory(): void {
    window.addEventListener("popstate", this.onPopState);
    // The header arrow goes back through the history, so that its entry goes too.
    document.addEventListener("click", this.onBackArrow, true);
  }

  setRoot(page: PageName, params: PageParams = {}): void {
    this.record(page, params, false);
    this.showRoot(page, params);
  }

  push(page: PageName): void {
    this.record(page, {}, true);
    this.showPushed(page);
  }

  /** The page view on top of the stack, if any. */
  async activePage(): Promise<PageView<Screen> | undefined> {
    const view = await this.navElement().getActive();
    const element: unknown = view?.element;
    return element instanceof PageView ? element : undefined;
  }

  private showRoot(page: PageName, params: PageParams): void {
    const context = this.requireContext();
    this.loadPage(page)
      .then(() => this.navElement().setRoot(page, { ...params, context }))
      .catch((error: unknown) => this.log.write("nav", error));
  }

  private showPushed(page: PageName): void {
    const context = this.requireContext();
    this.loadPage(page)
      .then(() => this.navElement().push(page, { context }))
      .catch((error: unknown) => this.log.write("nav", error));
  }

  /** A new entry for the screen; the first screen takes the page's own entry, a reload's too. */
  private record(page: PageName, params: PageParams, pushed: boolean): void {
    const address = SCREEN_ADDRESSES[page];
    if (this.entry === null) {
      const kept: unknown = window.history.state;
      this.entry = { index: isScreenEntry(kept) ? kept.index : 0, page, params, pushed: false };
      window.history.replaceState(this.entry, "", address);
      return;
    }
    this.entry = { index: this.entry.index + 1, page, params, pushed };
    window.history.pushState(this.entry, "", address);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.ownMoves > 0) {
      this.ownMoves -= 1;
      return;
    }
    const current = this.entry;
    if (current === null) return;
    const target: unknown = event.state;
    if (!isScreenEntry(target)) {
      // An address typed or followed by hand: its screen, as a new entry.
      const page = pageOfAddress(window.location.hash);
      if (page) this.setRootInPlace(page, current.index + 1);
      return;
    }
    if (closeTopOverlay()) {
      // Back closed the overlay: the browser returns to the entry it left.
      this.ownMoves += 1;
      window.history.go(current.index - target.index);
      return;
    }
    this.entry = target;
    const step = stepBetween(current, target);
    if (step.kind === "pop") {
      this.navElement()
        .pop()
        .catch((error: unknown) => this.log.write("nav", error));
    } else if (step.kind === "push") this.showPushed(step.page);
    else this.showRoot(step.page, step.params);
  };

  private setRootInPlace(page: PageName, index: number): void {
    this.entry = { index, page, params: {}, pushed: false };
    window.history.replaceState(this.entry, "", SCREEN_ADDRESSES[page]);
    this.showRoot(page, {});
  }

  private readonly onBackArrow = (event: MouseEvent): void => {
    if (!(event.target instanceof Element) || !event.target.closest("ion-back-button")) return;
    if (!this.entry?.pushed) return;
    event.stopPropagation();
    event.preventDefault();
    window.history.back();
  };

  private requireContext(): ScreenContext {
    if (!this.context) throw new Error("navigation used before its screen context was set");
    return this.context;
  }
}
