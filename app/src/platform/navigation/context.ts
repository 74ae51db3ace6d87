import type { InjectionKey } from 'vue'
import type { PageRecord } from './types.ts'

/** The screen a component belongs to, provided by its page view. */
export const PAGE: InjectionKey<PageRecord> = Symbol('pemvaro.page')
