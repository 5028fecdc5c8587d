// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { saveOrShareFile, type SaveFileDeps } from './save-file'

const file = () => new File([new Uint8Array([37, 80, 68, 70])], '临床报告-李小梅.pdf', { type: 'application/pdf' })

function deps(nav: SaveFileDeps['navigator']) {
  const clicks: Array<{ href: string; download: string }> = []
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download })
  })
  const revoked: string[] = []
  const d: SaveFileDeps = { navigator: nav, createObjectUrl: () => 'blob:report', revokeObjectUrl: (u) => revoked.push(u), revokeAfterMs: 0 }
  return { d, clicks, revoked, restore: () => click.mockRestore() }
}

describe('saveOrShareFile', () => {
  it('shares the file where the platform can share files', async () => {
    const share = vi.fn(async () => undefined)
    const { d, clicks, restore } = deps({ canShare: () => true, share })
    expect(await saveOrShareFile(file(), '临床报告', d)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ files: [expect.any(File)], title: '临床报告' })
    expect(clicks).toEqual([])
    restore()
  })

  it('a share the user closes is no failure and downloads nothing', async () => {
    const { d, clicks, restore } = deps({ canShare: () => true, share: async () => Promise.reject(new DOMException('closed', 'AbortError')) })
    expect(await saveOrShareFile(file(), '临床报告', d)).toBe('cancelled')
    expect(clicks).toEqual([])
    restore()
  })

  it.each([
    ['the platform refuses the share', { canShare: () => true, share: async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }],
    ['files cannot be shared', { canShare: () => false, share: async () => undefined }],
    ['there is no share at all', undefined],
  ])('downloads the file when %s', async (_name, nav) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { d, clicks, revoked, restore } = deps(nav as SaveFileDeps['navigator'])
    expect(await saveOrShareFile(file(), '临床报告', d)).toBe('downloaded')
    expect(clicks).toEqual([{ href: 'blob:report', download: '临床报告-李小梅.pdf' }])
    await vi.waitFor(() => expect(revoked).toEqual(['blob:report']))
    expect(document.querySelector('a[download]')).toBeNull()
    restore()
  })
})
