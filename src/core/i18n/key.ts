import type zhHans from './zh-Hans'

/** Every text key: the Simplified Chinese table holds them all, so a misspelt key is a type error. */
export type TextKey = keyof typeof zhHans
