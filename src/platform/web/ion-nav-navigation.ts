import type { DebugLog } from "../../base/debug-log.js";
import type { Screen } from "../../core/screen-state.js";
import type { Navigation, PageName, PageParams } from "../../core/ui-port.js";
import { PageView } from "./page-view.js";
import type { ScreenContext } from "./screen-context.js";

/**
 * Navigation over `ion-nav`: each call builds a fresh page element, handing it the screen
 * context. A root replacement discards the pages shown before; a push keeps them below.
 */
export class IonNavNavigation implements Navigation {
  private context: ScreenContext | undefined;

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

  setRoot(page: PageName, params: PageParams = {}): void {
    const context = this.requireContext();
    this.loadPage(page)
      .then(() => this.navElement().setRoot(page, { ...params, context }))
      .catch((error: unknown) => this.log.write("nav", error));
  }

  push(page: PageName): void {
    const context = this.requireContext();
    this.loadPage(page)
      .then(() => this.navElement().push(page, { context }))
      .catch((error: unknown) => this.log.write("nav", error));
  }

  /** The page view on top of the stack, if any. */
  async activePage(): Promise<PageView<Screen> | undefined> {
    const view = await this.navElement().getActive();
    const element: unknown = view?.element;
    return element instanceof PageView ? element : undefined;
  }

  private requireContext(): ScreenContext {
    if (!this.context) throw new Error("navigation used before its screen context was set");
    return this.context;
  }
}
