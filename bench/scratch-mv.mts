/*
 * Times one run of the video-to-GIF renderer on the file given, in a fresh temporary folder, and
 * prints the outcome as JSON.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runFfmpeg } from '../server/src/jobs/ffmpeg'
import { renderMovieToGif } from '../server/src/jobs/renderers/movie-to-gif'
import { benchTasks } from './tasks'
const dir = mkdtempSync(join(tmpdir(), 'mv-'))
/**
 * `quality` is left out altogether unless Q is set, so the task then looks like one that names no
 * quality.
 */
const task = benchTasks(dir, { ffmpegPath: '/usr/bin/ffmpeg' })('movie_to_gif', { speedx: '1.0', orientation: 'up', max_size: 800, t_start: null, t_end: null, ...(process.env.Q ? { quality: Number(process.env.Q) } : {}) }, [process.argv[2]])
const t = performance.now()
const out = await renderMovieToGif(task, { ffmpeg: (args, onLine) => runFfmpeg('/usr/bin/ffmpeg', args, { timeoutMs: 300000, onLine }) })
console.log(JSON.stringify({ ms: Math.round(performance.now() - t), out }))
