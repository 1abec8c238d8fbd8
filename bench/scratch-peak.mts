/*
 * Runs a command and prints its peak memory beside the ends of its output.
 */
import { peakOfCommand, mb } from './measure'
const [cmd, ...args] = process.argv.slice(2)
const r = await peakOfCommand(cmd, args)
console.log('peak', mb(r.peakBytes), r.stdout.trim().split('\n').at(-1), r.stderr.slice(-300))
