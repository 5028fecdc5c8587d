// `npm start`: the dev clinic server with its demo data on a non-loopback local
// address, and the app (Vite) with the analyser simulator attached.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

const serverHost = process.env.KELVORA_SERVER_HOST || '127.0.0.2'
const serverPort = process.env.KELVORA_SERVER_PORT || '8765'
const serverUrl = `http://${serverHost}:${serverPort}/`
const children = []

function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM')
    process.exit(code ?? 0)
  })
  return child
}

if (existsSync('server/main.ts')) {
  run('npx', ['tsx', 'server/main.ts', '--host', serverHost, '--port', serverPort, '--demo'])
}
run('npx', ['vite', '--host', 'localhost'], { VITE_KELVORA_SERVER: serverUrl, VITE_KELVORA_SIMULATOR: process.env.VITE_KELVORA_SIMULATOR || '1' })

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of children) child.kill('SIGTERM')
    process.exit(0)
  })
}
