/*
 * Runs a command and prints, every 400 ms, the resident memory in MB of it and its direct
 * children, until it closes.
 */
import { spawn } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
const [cmd, ...args] = process.argv.slice(2)
const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] })
/**
 * The kernel reports kB, and the shift by 10 makes it MB. A process that has already gone reads as
 * 0.
 */
const rss = (pid: number) => { try { return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) >> 10 } catch { return 0 } }
/**
 * A command name may itself hold spaces or brackets, so fields are counted after the last ')': the
 * state, then the parent's pid.
 */
const kids = (pid: number): number[] => readdirSync('/proc').filter((e) => /^\d+$/.test(e)).filter((e) => { try { const s = readFileSync(`/proc/${e}/stat`, 'utf8'); return Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]) === pid } catch { return false } }).map(Number)
const t0 = Date.now()
const timer = setInterval(() => {
  const k = kids(child.pid!)
  const parts = k.map((p) => `${readFileSync(`/proc/${p}/comm`, 'utf8').trim()}:${rss(p)}`)
  console.log(((Date.now() - t0) / 1000).toFixed(1), 'node', rss(child.pid!), parts.join(' '))
}, 400)
child.stdout.on('data', (d) => process.stdout.write(d))
child.on('close', () => clearInterval(timer))
