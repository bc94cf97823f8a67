// Controls of the top screen, found by role and accessible name. Screens stay mounted beneath the one
// on top, but the covered ones are aria-hidden (and inert), and role queries leave aria-hidden
// elements out: a role query sees the top screen only. Label and text queries do not (getByLabel
// and getByText also match fields and texts of covered screens), so fields are found as textboxes
// by their label here.
import { expect, type Locator, type Page } from '@playwright/test'
import { TAB_LABELS } from './app.ts'

export type TabLabel = (typeof TAB_LABELS)[number]

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** A text field by its label (the label element tied to the input gives it its accessible name). */
export const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true })

export const tab = (page: Page, label: TabLabel) => page.getByRole('tab', { name: label, exact: true })

/** The login screen is on top: its "登录" button and its "快速注册" link. */
export async function expectLoginScreen(page: Page, timeout?: number): Promise<void> {
  await expect(button(page, '登录')).toBeVisible({ timeout })
  await expect(button(page, '快速注册')).toBeVisible({ timeout })
}

export async function expectNoLoginScreen(page: Page): Promise<void> {
  await expect(button(page, '登录')).toBeHidden()
}

/** The main window is on top: all four tabs. */
export async function expectMainWindow(page: Page, timeout?: number): Promise<void> {
  for (const label of TAB_LABELS) await expect(tab(page, label)).toBeVisible({ timeout })
}

export async function expectNoMainWindow(page: Page): Promise<void> {
  await expect(page.getByRole('tablist')).toBeHidden()
}

/** Waits until every image inside `within` has loaded and has a size. */
export async function imagesShown(within: Locator): Promise<void> {
  for (const img of await within.locator('img').all()) {
    await expect
      .poll(() =>
        img.evaluate((el) => ((el as HTMLImageElement).complete ? (el as HTMLImageElement).naturalWidth : 0)),
      )
      .toBeGreaterThan(0)
  }
}
