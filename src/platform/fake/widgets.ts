/*
 * Stands in for the app's toasts, loading indicator and dialogs in tests, logging each request in
 * `events` in call order. Toasts and loadings also pass through one ToastPlace, whose callback
 * keeps `current` in step with what is shown. A dialog takes the next scripted answer if there is
 * one; otherwise it waits in its open list until it is answered or its owner's signal aborts.
 * Answers must be scripted before the dialog is asked for, since an open dialog does not look at
 * them again.
 */
import { ToastPlace, type ActionSheetOptions, type ConfirmOptions, type InputDialogOptions, type ToastOptions, type Widgets } from '../port'

export type UiEvent =
  | { kind: 'toast'; title: string; icon: string; duration?: number }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'confirm'; opts: ConfirmOptions }
  | { kind: 'actionSheet'; opts: ActionSheetOptions }
  | { kind: 'input'; opts: InputDialogOptions }
  | { kind: 'alert'; content: string }

/**
 * The `never` parameter lets resolvers of boolean, number and string answers share this shape;
 * whoever answers casts back to the real type.
 */
interface Pending<T> {
  opts: T
  resolve: (v: never) => void
}

export class FakeWidgets implements Widgets {
  readonly events: UiEvent[] = []
  /** what occupies the one indicator place, kept by the browser's rule (a message stays its time) */
  current: { kind: 'toast' | 'loading'; title: string } | null = null
  private readonly place = new ToastPlace((shown) => {
    // A null `shown` empties `current`; a kind other than 'loading' is kept as 'toast', such as
    // the 'text' that `toast` passes.
    this.current = shown && { kind: shown.kind === 'loading' ? 'loading' : 'toast', title: shown.message }
  })
  /** scripted answers, used in order; without one the dialog stays open until answered */
  confirmAnswers: boolean[] = []
  sheetAnswers: (number | null)[] = []
  inputAnswers: (string | null)[] = []
  readonly openConfirms: Pending<ConfirmOptions>[] = []
  readonly openSheets: Pending<ActionSheetOptions>[] = []
  readonly openInputs: Pending<InputDialogOptions>[] = []

  toast(o: ToastOptions): void {
    this.events.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration })
    this.place.message('text', o.title, o.duration)
  }
  showLoading(title: string): void {
    this.events.push({ kind: 'loading', title })
    this.place.loading(title)
  }
  hideLoading(): void {
    this.events.push({ kind: 'hideLoading' })
    this.place.hideLoading()
  }
  confirm(opts: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', opts })
    // The length is tested, not the answer, because a scripted `false` is an answer too, as is a
    // scripted `null` in the two dialogs below.
    if (this.confirmAnswers.length) return Promise.resolve(this.confirmAnswers.shift()!)
    return this.pending(this.openConfirms, opts, false)
  }
  actionSheet(opts: ActionSheetOptions): Promise<number | null> {
    this.events.push({ kind: 'actionSheet', opts })
    if (this.sheetAnswers.length) return Promise.resolve(this.sheetAnswers.shift()!)
    return this.pending(this.openSheets, opts, null)
  }
  inputDialog(opts: InputDialogOptions): Promise<string | null> {
    this.events.push({ kind: 'input', opts })
    if (this.inputAnswers.length) return Promise.resolve(this.inputAnswers.shift()!)
    return this.pending(this.openInputs, opts, null)
  }

  /** An open dialog until answered, or until its owner goes (then dismissed, as the browser's). */
  private pending<T extends { closedBy?: AbortSignal }, V>(list: Pending<T>[], opts: T, dismissed: V): Promise<V> {
    return new Promise<V>((resolve) => {
      const p: Pending<T> = { opts, resolve: resolve as (v: never) => void }
      // Listed before the abort check below: `dismiss` settles only a dialog it finds in the list,
      // so with a signal already aborted the promise would otherwise stay open for good.
      list.push(p)
      const dismiss = () => {
        const i = list.indexOf(p)
        if (i < 0) return
        list.splice(i, 1)
        resolve(dismissed)
      }
      // A signal that has already aborted fires no new 'abort' event, so the listener alone would
      // miss it.
      if (opts.closedBy?.aborted) return dismiss()
      opts.closedBy?.addEventListener('abort', dismiss, { once: true })
      // answered: it lets go of its owner
      p.resolve = ((v: V) => {
        opts.closedBy?.removeEventListener('abort', dismiss)
        resolve(v)
      }) as (v: never) => void
    })
  }
  async alert(o: { content: string }): Promise<void> {
    this.events.push({ kind: 'alert', content: o.content })
  }

  /** Answers the oldest open confirm dialog. */
  answerConfirm(ok: boolean): ConfirmOptions {
    const p = this.openConfirms.shift()
    if (!p) throw new Error('no confirm dialog is open')
    ;(p.resolve as (v: boolean) => void)(ok)
    return p.opts
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
  }
  lastToast(): (UiEvent & { kind: 'toast' }) | undefined {
    // `filter` makes a new array, so `pop` leaves `events` whole.
    return this.events.filter((e): e is UiEvent & { kind: 'toast' } => e.kind === 'toast').pop()
  }
  loadings(): string[] {
    return this.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : []))
  }
}
