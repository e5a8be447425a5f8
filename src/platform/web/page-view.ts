import { LitElement } from "lit";
import type { Screen } from "../../core/screen-state.js";
import type { ScreenContext } from "./screen-context.js";

/**
 * Base of every page element. The navigation builds the element with `context` set, the view
 * builds its screen logic from it once, and the screen is entered each time the page becomes
 * the visible one and left when another covers or replaces it. Renders into the light DOM so
 * that Ionic's page structure and styles apply.
 */
export abstract class PageView<S extends Screen> extends LitElement {
  declare context: ScreenContext;
  private built: S | undefined;
  private entered = false;
  private stopWatching: (() => void) | undefined;

  protected abstract createScreen(context: ScreenContext): S;

  /** The page's screen logic, built on first use. */
  get screen(): S {
    this.built ??= this.createScreen(this.context);
    return this.built;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopWatching ??= this.screen.state.watch(() => this.requestUpdate());
    this.addEventListener("ionViewWillEnter", this.onWillEnter);
    this.addEventListener("ionViewWillLeave", this.onWillLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken into another place of the page at once (the first screen into the navigation).
    if (this.isConnected) return;
    this.removeEventListener("ionViewWillEnter", this.onWillEnter);
    this.removeEventListener("ionViewWillLeave", this.onWillLeave);
    this.leaveScreen();
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /**
   * A page is entered as soon as it is first drawn, not a frame later at Ionic's will-enter: its
   * requests then travel while Ionic readies the page's components.
   */
  protected override firstUpdated(): void {
    this.enterScreen();
  }

  /** Subscribes and asks again, as after the bus reconnected. */
  reenter(): void {
    if (!this.entered) return;
    this.leaveScreen();
    this.enterScreen();
  }

  private enterScreen(): void {
    if (this.entered) return;
    this.entered = true;
    this.screen.enter();
  }

  private leaveScreen(): void {
    if (!this.entered) return;
    this.entered = false;
    this.screen.leave();
  }

  private readonly onWillEnter = (): void => this.enterScreen();
  private readonly onWillLeave = (): void => this.leaveScreen();
}
