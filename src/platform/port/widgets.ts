/**
 * Feedback widgets. The toast and the loading indicator share one place on screen: showing
 * one replaces the other.
 * - web: the UI kit's single toast; dialogs and sheets are a list the widget host renders, so
 *   two can be open at once, and the back key closes the topmost as a cancel.
 * - native: the web widgets, inside the shell's WebView.
 * - fake: records every event; dialogs answer from scripted answers or stay open until answered.
 */

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; the platform's default (1500) when omitted */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  /** confirm button text; the platform's own when omitted */
  confirmText?: string
  /** cancel button text; the platform's own when omitted */
  cancelText?: string
  showCancel?: boolean
  /** warning style (red confirm button) */
  warn?: boolean
  /**
   * A fall alarm: drawn red and large above every other dialog, with when it happened and the
   * wearer's last known place; several open alarms show as entries of one list.
   */
  alarm?: { at: string; place?: string }
}

export interface InputDialogOptions {
  title: string
  value?: string
  placeholder?: string
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
  cancelText?: string
  /** the entry that is in force now, marked as such */
  selected?: number
}

/** Feedback widgets. */
export interface Widgets {
  toast(opts: ToastOptions): void
  showLoading(title: string): void
  /** Hides the loading indicator; a toast that has taken its place stays. */
  hideLoading(): void
  /** Resolves true on confirm, false on cancel or dismissal. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
  /** Resolves the typed text (possibly empty), or null on cancel. */
  inputDialog(opts: InputDialogOptions): Promise<string | null>
  /** A dialog with one button, e.g. the update screen's alerts. */
  alert(opts: { title?: string; content: string }): Promise<void>
}
