/** Pictures of a screen at the tablet size and at 1280×800, its controls checked to be in view at each. */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, TABLET_VIEWPORT } from './harness'

export const SMALL_VIEWPORT = { width: 1280, height: 800 }

/** Waits out a toast, then at each size checks every selector's first element lies in the viewport and takes `{name}-{w}x{h}`. */
export async function shootBothSizes(page: Page, name: string, selectors: string[] = []): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  for (const size of [TABLET_VIEWPORT, SMALL_VIEWPORT]) {
    await page.setViewportSize(size)
    await page.waitForTimeout(150)
    for (const selector of selectors) {
      const box = await page.locator(selector).first().boundingBox()
      expect(box, `${selector} at ${size.width}`).not.toBeNull()
      expect(box!.y + box!.height, `${selector} at ${size.width}`).toBeLessThanOrEqual(size.height)
      expect(box!.x + box!.width, `${selector} at ${size.width}`).toBeLessThanOrEqual(size.width)
    }
    await screenshot(page, `${name}-${size.width}x${size.height}`)
  }
  await page.setViewportSize(TABLET_VIEWPORT)
}
