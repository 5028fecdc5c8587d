/*
 * Checks the address rules that decide where an update package may be fetched from. A raw address
 * is first resolved against the clinic server's origin, then judged by `packageAddressRefusal`,
 * where null means accepted and a string is the refusal shown to the user. The origin itself comes
 * from the saved base URL, so those last cases write settings before reading it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { clinicServerOrigin, packageAddressRefusal, resolvePackageAddress, UPDATE_SOURCE_MESSAGES as M } from './update-source'

/**
 * The port is part of the origin: http on 8000 passes below, while 9000 or no port (80 by default)
 * on the same host is refused.
 */
const CLINIC = 'http://clinic.lan:8000'

describe('packageAddressRefusal', () => {
  it.each([
    ['https on another host', 'https://cdn.example.com/kelvora-1.1.apk', null],
    ['https on the clinic host', 'https://clinic.lan/kelvora.apk', null],
    ['http on the clinic server itself', 'http://clinic.lan:8000/media/releases/k.apk', null],
    ['http on the clinic server, host in capitals', 'HTTP://CLINIC.LAN:8000/media/k.apk', null],
    ['http on another host', 'http://mirror.example.com/k.apk', M.untrusted],
    ['http on the clinic host but another port', 'http://clinic.lan:9000/k.apk', M.untrusted],
    ['http on the clinic host without its port', 'http://clinic.lan/k.apk', M.untrusted],
    ['a data: address', 'data:application/vnd.android.package-archive;base64,UEsDBA==', M.inline],
    ['a blob: address', 'blob:http://clinic.lan:8000/2b1c9a4e-0000-4000-8000-000000000000', M.inline],
    ['ftp', 'ftp://clinic.lan/k.apk', M.untrusted],
    ['a file on the tablet', 'file:///sdcard/k.apk', M.untrusted],
    ['no address at all', 'kelvora.apk', M.invalid],
  ])('%s', (_what, address, refusal) => {
    expect(packageAddressRefusal(address, CLINIC)).toBe(refusal)
  })

  // The third argument marks a redirect target. A foreign http host then gives the redirect
  // message instead of the untrusted one, while a data: address keeps its own.
  it.each([
    ['to https elsewhere', 'https://cdn.example.com/k.apk', null],
    ['within the clinic server', 'http://clinic.lan:8000/media/k2.apk', null],
    ['to another http host', 'http://evil.example/k.apk', M.redirect],
    ['from https down to http elsewhere', 'http://cdn.example.com/k.apk', M.redirect],
    ['to a data: address', 'data:,x', M.inline],
  ])('a redirect %s', (_what, target, refusal) => {
    expect(packageAddressRefusal(target, CLINIC, true)).toBe(refusal)
  })

  it('without a clinic server only https is taken', () => {
    expect(packageAddressRefusal('https://cdn.example.com/k.apk', null)).toBeNull()
    // This address is on the clinic origin used above; with a null origin there is nothing to
    // match it against.
    expect(packageAddressRefusal('http://clinic.lan:8000/k.apk', null)).toBe(M.untrusted)
  })

  it('every refusal is a failure a user can read, in Chinese', () => {
    for (const message of Object.values(M)) expect(message).toMatch(/^安装包下载失败：[\u4e00-\u9fff]/)
  })
})

describe('resolvePackageAddress', () => {
  // Both relative forms land at the server root because the base is a bare origin without a path;
  // the space becomes %20 through URL parsing.
  it.each([
    ['an absolute address as it is', 'https://cdn.example.com/a b.apk', 'https://cdn.example.com/a%20b.apk'],
    ['a path on the clinic server', '/media/releases/k.apk', 'http://clinic.lan:8000/media/releases/k.apk'],
    ['a relative name on the clinic server', 'media/k.apk', 'http://clinic.lan:8000/media/k.apk'],
  ])('%s', (_what, raw, resolved) => {
    expect(resolvePackageAddress(raw, CLINIC)).toBe(resolved)
  })

  it('a relative address without a clinic server is none', () => {
    // `packageSource` turns this null into the invalid-address refusal before any origin check.
    expect(resolvePackageAddress('/media/k.apk', null)).toBeNull()
  })
})

describe('clinicServerOrigin', () => {
  beforeEach(() => {
    // A fresh in-memory store for each row keeps one saved base URL from reaching the next.
    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  })

  it.each([
    ['http://clinic.lan:8000/', 'http://clinic.lan:8000'],
    ['http://clinic.lan:8000/api/orthodontic/', 'http://clinic.lan:8000'],
    ['https://clinic.example.com/kelvora/api', 'https://clinic.example.com'],
  ])('%s gives %s', (baseUrl, origin) => {
    saveAppSettings({ baseUrl })
    expect(clinicServerOrigin()).toBe(origin)
  })
})
