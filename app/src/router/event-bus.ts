import { Emitter } from '@/platform/event-channel'

/** App-wide events between pages ("delete" with a job's process_id, "changeSticker", …). */
export const EventBus = new Emitter()
