import { reactive } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import './vant/feedback'
import type { ActionSheetOptions, ConfirmOptions, InputDialogOptions, ToastOptions, Widgets } from '../types'

export type OpenDialog =
  | { id: number; kind: 'confirm'; opts: ConfirmOptions; resolve: (ok: boolean) => void }
  | { id: number; kind: 'alert'; opts: { title?: string; content: string }; resolve: () => void }
  | { id: number; kind: 'input'; opts: InputDialogOptions; resolve: (text: string | null) => void }
  | { id: number; kind: 'sheet'; opts: ActionSheetOptions; resolve: (index: number | null) => void }

/**
 * The widgets on Vant. The toast and the loading indicator are Vant's single toast, so they
 * share one place. Dialogs and sheets are kept in a list that the widget host renders, so two
 * dialogs can be open at once (two fall alarms show two dialogs).
 */
/** The platform's own button texts, where a dialog names none. */
export interface WidgetTexts {
  confirm: string
  cancel: string
}

export function widgetTexts(language: string, ja: Record<string, string>): WidgetTexts {
  const t = language.toLowerCase()
  if (t.startsWith('ja')) return { confirm: ja['platform.modal.confirm'], cancel: ja['platform.modal.cancel'] }
  if (t.startsWith('zh')) return /^zh-(hant|tw|hk|mo)/.test(t) ? { confirm: '確定', cancel: '取消' } : { confirm: '确定', cancel: '取消' }
  return { confirm: 'OK', cancel: 'Cancel' }
}

// the toast is a message read out as it shows, not a dialog without a name (the kit's default
// role), and no stop of the Tab key
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', tabindex: '-1' } as Record<string, string>

export class WebWidgets implements Widgets {
  readonly open: OpenDialog[] = reactive([])
  constructor(readonly texts: WidgetTexts = { confirm: '确定', cancel: '取消' }) {}

  private nextId = 1
  private showing: 'toast' | 'loading' | null = null
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  toast(o: ToastOptions): void {
    const duration = o.duration ?? 1500
    const opts = { ...ANNOUNCED, message: o.title, duration, forbidClick: false }
    if (o.icon === 'success') showSuccessToast(opts)
    else if (o.icon === 'error') showFailToast(opts)
    else showToast({ ...opts, type: 'text' })
    this.showing = 'toast'
    clearTimeout(this.toastTimer)
    this.toastTimer = setTimeout(() => {
      if (this.showing === 'toast') this.showing = null
    }, duration)
  }

  showLoading(title: string): void {
    clearTimeout(this.toastTimer)
    showLoadingToast({ ...ANNOUNCED, message: title, duration: 0, forbidClick: false, loadingType: 'spinner' })
    this.showing = 'loading'
  }

  hideLoading(): void {
    if (this.showing !== 'loading') return
    closeToast()
    this.showing = null
  }

  confirm(opts: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => this.open.push({ id: this.nextId++, kind: 'confirm', opts, resolve }))
  }

  alert(opts: { title?: string; content: string }): Promise<void> {
    return new Promise((resolve) => this.open.push({ id: this.nextId++, kind: 'alert', opts, resolve }))
  }

  inputDialog(opts: InputDialogOptions): Promise<string | null> {
    return new Promise((resolve) => this.open.push({ id: this.nextId++, kind: 'input', opts, resolve }))
  }

  actionSheet(opts: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => this.open.push({ id: this.nextId++, kind: 'sheet', opts, resolve }))
  }

  /** The host closes a dialog with its answer. */
  settle(id: number, answer: boolean | string | number | null): void {
    const i = this.open.findIndex((d) => d.id === id)
    if (i < 0) return
    const [d] = this.open.splice(i, 1)
    ;(d.resolve as (v: unknown) => void)(answer)
  }

  /**
   * The back key closes the topmost dialog as a cancel. While a fall alarm is shown it is taken
   * and does nothing: a hurried press must neither silence the alarm nor close a dialog hidden
   * under it, nor leave the screen behind it.
   */
  dismissTop(): boolean {
    if (this.open.some((o) => o.kind === 'confirm' && o.opts.alarm)) return true
    const d = this.open[this.open.length - 1]
    if (!d) return false
    this.settle(d.id, d.kind === 'confirm' ? false : null)
    return true
  }
}
