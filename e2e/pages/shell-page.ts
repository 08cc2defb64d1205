import { expect, type Locator, type Page } from '@playwright/test';
import { OVERLAY_QUERY } from '../../src/shell/overlay-query';

/** The application frame as a person sees it. */
export class ShellPage {
  readonly nav: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly menuButton: Locator;
  readonly sidebar: Locator;
  readonly backdrop: Locator;
  readonly toast: Locator;
  readonly dialog: Locator;
  readonly userCard: Locator;
  readonly clockTime: Locator;
  readonly clockDate: Locator;
  readonly connection: Locator;

  constructor(readonly page: Page) {
    this.nav = page.locator('#main-nav');
    this.title = page.locator('#page-title');
    this.subtitle = page.locator('#page-subtitle');
    this.menuButton = page.locator('#menu-button');
    this.sidebar = page.locator('#sidebar');
    this.backdrop = page.locator('.sidebar-backdrop');
    this.toast = page.locator('#toast');
    this.dialog = page.locator('#modal .modal-dialog');
    this.userCard = page.locator('#user-card');
    this.clockTime = page.locator('#clock-time');
    this.clockDate = page.locator('#clock-date');
    this.connection = page.locator('#cloud-status');
  }

  navEntry(label: string): Locator {
    return this.nav.getByRole('button', { name: label, exact: true });
  }

  view(name: string): Locator {
    return this.page.locator(`#view-${name}`);
  }

  async visibleNavLabels(): Promise<string[]> {
    return this.nav.locator('.nav-entry:visible .nav-label').allInnerTexts();
  }

  async visibleViewName(): Promise<string | null> {
    return this.page.locator('#views > .view:not([hidden])').getAttribute('data-view');
  }

  async openNavigation(): Promise<void> {
    await this.menuButton.click();
    await expect(this.menuButton).toHaveAttribute('aria-expanded', 'true');
    await expect(this.sidebar).toBeVisible();
  }

  /**
   * Waits until the frame is drawn in the layout the window's size asks for (the shell follows the
   * size through a media query, a moment after a resize), and tells whether that is the overlay.
   */
  private async settledLayout(): Promise<{ overlay: boolean; open: boolean }> {
    const frame = this.page.locator('.app-shell');
    await expect(this.page.locator('.topbar')).toBeVisible();
    await expect
      .poll(() =>
        frame.evaluate(
          (element, query) => element.classList.contains('overlay-mode') === window.matchMedia(query).matches,
          OVERLAY_QUERY,
        ),
      )
      .toBe(true);
    return frame.evaluate((element) => ({
      overlay: element.classList.contains('overlay-mode'),
      open: element.classList.contains('sidebar-open'),
    }));
  }

  /** Brings the navigation's entries into reach: in the overlay layout it opens the navigation. */
  private async reachNavigation(): Promise<void> {
    const { overlay, open } = await this.settledLayout();
    if (overlay && !open) await this.openNavigation();
  }

  async goTo(label: string): Promise<void> {
    await this.reachNavigation();
    // The click waits for the entry to be visible and still, so a navigation that slides in is no race.
    await this.navEntry(label).click();
  }

  async openAccountDialog(): Promise<void> {
    await this.reachNavigation();
    await this.userCard.click();
    await expect(this.dialog).toBeVisible();
  }
}
