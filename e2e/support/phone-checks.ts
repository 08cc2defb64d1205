/** Checks of a screen on a phone: nothing scrolls sideways, and the actions are full taps in reach. */
import { expect, type Locator, type Page } from '@playwright/test';

// Every button keeps the 44 px tap height on a phone (the frame's own rule, shared by the views).
export const TAP = 44;

/**
 * Nothing on the page is wider than the phone, so it never scrolls sideways. When something is, the
 * message names the outermost elements that run past the right edge, to say where to look.
 */
export async function expectNoSidewaysScroll(page: Page, where: string) {
  const { scrollWidth, innerWidth, past } = await page.evaluate(() => {
    const width = window.innerWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList]
        .map((c) => `.${c}`)
        .join('')}`;
    const past = [...document.body.querySelectorAll('*')]
      .filter((element) => element.getBoundingClientRect().right > width + 0.5)
      .filter(
        (element) =>
          !(element.parentElement && element.parentElement.getBoundingClientRect().right > width + 0.5),
      )
      .slice(0, 5)
      .map((element) => `${name(element)} to ${Math.round(element.getBoundingClientRect().right)}`);
    return { scrollWidth: document.documentElement.scrollWidth, innerWidth: width, past };
  });
  expect(scrollWidth, `${where} scrolls sideways: ${past.join(', ')}`).toBeLessThanOrEqual(innerWidth);
}

/** The main action can be brought on screen whole, and it is a full tap target. */
export async function expectReachableAction(button: Locator, where: string) {
  await button.scrollIntoViewIfNeeded();
  await expect(button, `${where}: main action`).toBeInViewport({ ratio: 1 });
  const box = await button.boundingBox();
  if (!box) throw new Error(`${where}: main action has no box`);
  expect(box.height, `${where}: main action height`).toBeGreaterThanOrEqual(TAP - 0.01);
}
