// `npm start`: the dev clinic server with its demo data on a non-loopback local
// address, and the app (Vite) with the analyser simulator attached. Both run
// as plain node processes under one supervisor: Ctrl-C or SIGTERM stops both,
// and so does the end of either one.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { superviseChildren } from './supervise.mjs'

const require = createRequire(import.meta.url)
const serverHost = process.env.KELVORA_SERVER_HOST || '127.0.0.2'
const serverPort = process.env.KELVORA_SERVER_PORT || '8765'
const serverUrl = `http://${serverHost}:${serverPort}/`
const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js')

const children = []
if (existsSync('server/main.ts')) {
  children.push({
    name: 'clinic server',
    command: process.execPath,
    // The address the app is given is the one the server builds its download addresses on.
    args: ['--import', 'tsx', 'server/main.ts', '--host', serverHost, '--port', serverPort, '--demo', '--public-url', process.env.KELVORA_PUBLIC_URL || serverUrl],
  })
}
children.push({
  name: 'vite',
  command: process.execPath,
  // extra arguments go to Vite: `npm start -- --port 5180`
  args: [viteBin, '--host', 'localhost', ...process.argv.slice(2)],
  env: { VITE_KELVORA_SERVER: serverUrl, VITE_KELVORA_SIMULATOR: process.env.VITE_KELVORA_SIMULATOR || '1' },
})

superviseChildren(children)
