import { reactive, shallowRef } from 'vue'
import { ToastPlace, type ActionSheetOptions, type AlertOptions, type ConfirmOptions, type InputDialogOptions, type PlaceShown, type ToastOptions, type Widgets } from '../port'

export type OpenDialog =
  | { id: number; kind: 'confirm'; opts: ConfirmOptions; resolve: (ok: boolean) => void }
  | { id: number; kind: 'alert'; opts: AlertOptions; resolve: () => void }
  | { id: number; kind: 'input'; opts: InputDialogOptions; resolve: (text: string | null) => void }
  | { id: number; kind: 'sheet'; opts: ActionSheetOptions; resolve: (index: number | null) => void }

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

/** What the single toast place shows: a message (with its icon) or the loading indicator. */
export type ToastShown = PlaceShown

/**
 * The widgets of the browser. The toast and the loading indicator share one place, drawn by the
 * widget host in the app's own tree (no second app is mounted for it, so a first request's
 * indicator costs next to nothing at start); a message keeps it for its whole time (`ToastPlace`).
 * Dialogs and sheets are kept in a list that the host renders, so two dialogs can be open at
 * once (two fall alarms show two dialogs).
 */
export class WebWidgets implements Widgets {
  readonly open: OpenDialog[] = reactive([])
  readonly shown = shallowRef<ToastShown | null>(null)
  constructor(readonly texts: WidgetTexts = { confirm: '确定', cancel: '取消' }) {}

  private nextId = 1
  private readonly place = new ToastPlace((shown) => (this.shown.value = shown))

  toast(o: ToastOptions): void {
    this.place.message(o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text', o.title, o.duration)
  }

  showLoading(title: string): void {
    this.place.loading(title)
  }

  hideLoading(): void {
    this.place.hideLoading()
  }

  confirm(opts: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => this.add({ id: this.nextId++, kind: 'confirm', opts, resolve }))
  }

  alert(opts: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.add({ id: this.nextId++, kind: 'alert', opts, resolve }))
  }

  inputDialog(opts: InputDialogOptions): Promise<string | null> {
    return new Promise((resolve) => this.add({ id: this.nextId++, kind: 'input', opts, resolve }))
  }

  actionSheet(opts: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => this.add({ id: this.nextId++, kind: 'sheet', opts, resolve }))
  }

  /** what lets go of each open dialog's owner, by the dialog's id */
  private readonly owners = new Map<number, () => void>()

  /** Opens a dialog; one whose owner has gone already, or goes later, closes as dismissed. */
  private add(d: OpenDialog): void {
    const owner = d.opts.closedBy
    const dismiss = () => this.settle(d.id, d.kind === 'confirm' ? false : null)
    this.open.push(d)
    if (!owner) return
    if (owner.aborted) return dismiss()
    owner.addEventListener('abort', dismiss, { once: true })
    // a screen that stays asks many questions: each answered one lets go of it
    this.owners.set(d.id, () => owner.removeEventListener('abort', dismiss))
  }

  /** The host closes a dialog with its answer. */
  settle(id: number, answer: boolean | string | number | null): void {
    const i = this.open.findIndex((d) => d.id === id)
    if (i < 0) return
    const [d] = this.open.splice(i, 1)
    this.owners.get(id)?.()
    this.owners.delete(id)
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
