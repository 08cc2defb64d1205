import { expect, type Locator, type Page } from '@playwright/test';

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
    await expect(this.sidebar).toBeVisible();
  }

  async goTo(label: string): Promise<void> {
    // Only once the frame is drawn does the menu button's visibility tell whether the navigation
    // is folded away.
    await expect(this.menuButton.or(this.navEntry(label)).filter({ visible: true }).first()).toBeVisible();
    if (await this.menuButton.isVisible()) await this.openNavigation();
    await this.navEntry(label).click();
  }

  async openAccountDialog(): Promise<void> {
    await expect(this.menuButton.or(this.userCard).filter({ visible: true }).first()).toBeVisible();
    if (await this.menuButton.isVisible()) await this.openNavigation();
    await this.userCard.click();
    await expect(this.dialog).toBeVisible();
  }
}
