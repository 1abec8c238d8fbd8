import type { InjectionKey } from 'vue'
import type { AppManifest } from '../manifest'
import type { NetworkService } from '../types'
import type { PageStack } from './page-stack'
import type { FeedbackState } from './feedback-state'

/** What the shell components draw from: the stack, run-time titles and feedback state. */
export interface ShellContext {
  manifest: AppManifest
  stack: PageStack
  titles: Map<number, string>
  feedback: FeedbackState
  /**
   * Opens the first page from the address the app was opened at; the bare address opens
   * `entry` (the manifest's by default). Answers whether that entry was opened.
   */
  boot(entry?: string): boolean
  /** The first page has been put up. */
  markReady(): void
  back(): void
  switchTab(pagePath: string): void
  /** Whether the host is online, for the offline notice; without it none is shown. */
  network?: NetworkService
}

export const SHELL: InjectionKey<ShellContext> = Symbol('shell')
