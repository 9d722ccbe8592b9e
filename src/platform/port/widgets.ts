/**
 * Feedback widgets. The toast and the loading indicator share one place on screen, kept by
 * the rule of `ToastPlace`: a message stays for its whole time, an indicator asked for meanwhile
 * waits for it, a later message replaces an earlier one and ends the indicator.
 * - web: our own toast, drawn by the widget host; dialogs and sheets are a list the widget host renders, so
 *   two can be open at once, and the back key closes the topmost as a cancel.
 * - native: the web widgets, inside the shell's WebView.
 * - fake: records every event and keeps the place by the same rule; dialogs answer from scripted answers or stay open until answered.
 */

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; the platform's default (1500) when omitted */
  duration?: number
}

/** What every dialog and sheet may carry. */
export interface DialogOwner {
  /**
   * The dialog closes, answered as dismissed, once this aborts: the screen that asked has gone
   * (a relaunch from an alarm or a notice), and its question must not stay over another screen.
   */
  closedBy?: AbortSignal
}

export interface ConfirmOptions extends DialogOwner {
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
  alarm?: AlarmPanel
}

/**
 * What a fall alarm's entry shows beside its text. The alarm hands it as a reactive object and
 * fills it in while the entry shows: the place once the wearer is known, more actions once found,
 * the fall's own time once another road carries it.
 */
export interface AlarmPanel {
  /** when it happened ("报警时间 …"), or when it arrived where no road told */
  at: string
  place?: string
  /**
   * once the alarm has waited a minute unanswered: the moment (phone ms) the panel's line of how
   * long ago the fall was ("3 分钟前") counts from, redrawn at each whole minute after it; gone once
   * the alarm is answered
   */
  agoSince?: number
  /** said while the alarm sound is switched off */
  silent?: string
  /**
   * more ways to act, in a row of their own below the two buttons (so those never move); they
   * keep their order, but for the call, which goes first once the alarm has waited three minutes
   */
  actions?: AlarmAction[]
}

export interface AlarmAction {
  label: string
  /** shown with the label, e.g. the number a call dials */
  detail?: string
  /** what it opens shows inside the app, under the alarm: the entry is answered as cancelled first */
  closes?: boolean
  run(): void
}

export interface InputDialogOptions extends DialogOwner {
  title: string
  value?: string
  placeholder?: string
  confirmText?: string
  cancelText?: string
}

export interface AlertOptions extends DialogOwner {
  title?: string
  content: string
}

export interface ActionSheetOptions extends DialogOwner {
  title?: string
  items: string[]
  cancelText?: string
  /** the entry that is in force now, marked as such */
  selected?: number
}

/** Feedback widgets. */
export interface Widgets {
  /** A message; it takes the place of an earlier one and ends the loading indicator. */
  toast(opts: ToastOptions): void
  /** The loading indicator, at once, or once the message on screen has had its time. */
  showLoading(title: string): void
  /** Hides the loading indicator, shown or waiting; a message never. */
  hideLoading(): void
  /** Resolves true on confirm, false on cancel or dismissal. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
  /** Resolves the typed text (possibly empty), or null on cancel. */
  inputDialog(opts: InputDialogOptions): Promise<string | null>
  /** A dialog with one button, e.g. the update screen's alerts. */
  alert(opts: AlertOptions): Promise<void>
}
