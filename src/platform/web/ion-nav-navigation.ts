import type { DebugLog } from "../../base/debug-log.js";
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
/** Each opens with an entry of its own, which back takes, so back closes it instead of leaving. */
const OPENED = ["ionAlertWillPresent", "ionActionSheetWillPresent", "ionWillOpen"];
const CLOSED = ["ionAlertDidDismiss", "ionActionSheetDidDismiss", "ionDidClose"];

interface Dismissable extends HTMLElement {
  dismiss(): Promise<boolean>;
}

/** The overlay or side menu on top, if one is open. */
function topOverlay(): HTMLElement | null {
  const overlays = [...document.querySelectorAll<Dismissable>(CLOSED_BY_BACK)].filter(
    (overlay) => !overlay.classList.contains("overlay-hidden"),
  );
  return overlays[overlays.length - 1] ?? document.querySelector<HTMLElement>("ion-menu.show-menu");
}

/** The entry an open overlay adds on top of its screen's. */
interface OverlayEntry extends ScreenEntry {
  overlay: true;
}

function isOverlayEntry(value: unknown): value is OverlayEntry {
  return isScreenEntry(value) && "overlay" in value && value.overlay === true;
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
  /** Overlays that back closed: their entry is gone already. */
  private readonly closedByBack = new WeakSet<EventTarget>();
  /** A page drawn before the navigation was, which the first root of its kind takes in. */
  private adopted: { page: PageName; element: PageView<Screen> } | null = null;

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

  /** The next root `page` shown is `element`, already built with the screen context, not a fresh one. */
  adopt(page: PageName, element: PageView<Screen>): void {
    this.adopted = { page, element };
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
    for (const name of OPENED) document.addEventListener(name, this.onOverlayOpened);
    for (const name of CLOSED) document.addEventListener(name, this.onOverlayClosed);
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
    const adopted = this.adopted?.page === page ? this.adopted.element : null;
    this.adopted = null;
    this.loadPage(page)
      .then(() => this.navElement().setRoot(adopted ?? page, { ...params, context }))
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
    // Chosen from an open menu or overlay: the new screen takes the overlay's entry.
    if (isOverlayEntry(window.history.state)) window.history.replaceState(this.entry, "", address);
    else window.history.pushState(this.entry, "", address);
  }

  private readonly onOverlayOpened = (): void => {
    if (this.entry === null) return;
    const entry: OverlayEntry = { ...this.entry, index: this.entry.index + 1, overlay: true };
    window.history.pushState(entry, "", SCREEN_ADDRESSES[this.entry.page]);
  };

  /** Closed by a tap: its entry goes too, so that back does not meet it. */
  private readonly onOverlayClosed = (event: Event): void => {
    if (event.target && this.closedByBack.has(event.target)) return;
    if (!isOverlayEntry(window.history.state)) return;
    this.ownMoves += 1;
    window.history.back();
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.ownMoves > 0) {
      this.ownMoves -= 1;
      return;
    }
    const current = this.entry;
    if (current === null) return;
    const target: unknown = event.state;
    const overlay = topOverlay();
    if (overlay) {
      // Back took the overlay's entry: it closes, and the screen stays.
      this.closedByBack.add(overlay);
      const closing =
        overlay.tagName === "ION-MENU"
          ? (overlay as HTMLIonMenuElement).close()
          : (overlay as Dismissable).dismiss();
      closing.catch((error: unknown) => this.log.write("nav", error));
      return;
    }
    if (isOverlayEntry(target)) {
      // Forward onto an overlay that is closed: back to its screen.
      this.ownMoves += 1;
      window.history.back();
      return;
    }
    if (!isScreenEntry(target)) {
      // An address typed or followed by hand: its screen, as a new entry.
      const page = pageOfAddress(window.location.hash);
      if (page) this.setRootInPlace(page, current.index + 1);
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
