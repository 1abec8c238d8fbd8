/*
 * One interval, shared by start, tick and stop, drives the two refs handed to the caller.
 */
import { ref } from 'vue'
import { onUnload } from '@/platform/page-context'
import { RESEND_WAIT_S } from './login-rules'

/** The resend wait: 59, 58, … 1 once a second, then ready again. Stops with the page. */
export function useCountDown() {
  const waiting = ref(false)
  const seconds = ref(RESEND_WAIT_S)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    clearInterval(timer)
    timer = undefined
    waiting.value = false
    seconds.value = RESEND_WAIT_S
  }
  const tick = () => {
    seconds.value -= 1
    if (seconds.value <= 0) stop()
  }
  const start = () => {
    // Without this, a second start would leave two intervals counting down together.
    clearInterval(timer)
    waiting.value = true
    seconds.value = RESEND_WAIT_S
    // Ticks at once: 60 shows as 59, and zero comes 59 seconds later.
    tick()
    timer = setInterval(tick, 1000)
  }
  onUnload(() => clearInterval(timer))
  return { waiting, seconds, start, stop }
}
