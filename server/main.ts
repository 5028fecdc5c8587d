/**
 * `npm run server` / `tsx server/main.ts [--host 127.0.0.2] [--port 8765] [--demo]
 * [--db path] [--outbox dir] [--no-update] [--log] [--public-url URL] [--ok-code zero]
 * [--stock-paging] [--english] [--allow-origin https://app.origin]... [--token-days 3]`:
 * the dev clinic server on a SQLite file (server/.data/ by default), answering in
 * the app's own style or as the Django REST set-ups of answer-style.ts. Prints
 * "KELVORA_SERVER_READY <url>" once it listens, and the demo login when the demo
 * data is there. `--public-url` is the address clients reach it at (behind a
 * proxy, or listening on 0.0.0.0); download addresses are built on it.
 */
import { buildServer } from './app'
import { parseArgs, type CliOptions } from './cli-args'
import { getMeta } from './db'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from './seed'

async function main(): Promise<void> {
  let opts: CliOptions
  try {
    opts = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error(`kelvora server: ${(err as Error).message}`)
    process.exit(2)
  }
  const app = buildServer({
    dbPath: opts.dbPath,
    seed: opts.demo,
    outboxDir: opts.outboxDir,
    logger: opts.log,
    update: opts.update,
    allowedOrigins: opts.allowedOrigins,
    publicUrl: opts.publicUrl,
    answerStyle: opts.answerStyle,
    tokenLifetimeMs: opts.tokenDays === undefined ? undefined : opts.tokenDays * 24 * 60 * 60 * 1000,
  })
  await app.listen({ host: opts.host, port: opts.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : opts.port
  const url = `http://${opts.host}:${port}/`
  console.log(`KELVORA_SERVER_READY ${url}`)
  console.log(`数据库: ${opts.dbPath}`)
  console.log(`邮件导出目录: ${app.kelvora.outboxDir}`)
  console.log(`公开地址: ${app.kelvora.publicUrl()}${opts.publicUrl ? '' : '（安装包下载地址由此生成，可用 --public-url 指定）'}`)
  if (getMeta(app.kelvora.db, 'demo_seeded')) console.log(`演示账号: ${DEMO_ACCOUNT}  密码: ${DEMO_PASSWORD}`)
  if (!opts.update) console.log('检查更新: 已关闭（始终回答无更新）')
  const style = opts.answerStyle
  const styles = [style.okCode === 'zero' && 'code 0', style.stockPaging && '固定分页 20 条', style.english && '英文消息'].filter(Boolean)
  if (styles.length) console.log(`应答方式: ${styles.join('，')}`)
  const stop = () => {
    app.close().finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(`kelvora server failed: ${(err as Error).message}`)
  process.exit(1)
})
