import type { ConfirmOptions } from '../port'
import { WebWidgets, type WidgetTexts } from '../web/widgets'
import type { AlarmNotifier } from './notify'

/**
 * The web widgets inside the shell, with one addition: a fall alarm raised while the app is in the
 * background also goes out as a system notification, so that it is seen and heard on a locked phone.
 */
export class NativeWidgets extends WebWidgets {
  constructor(
    texts: WidgetTexts,
    private readonly alarms: AlarmNotifier,
  ) {
    super(texts)
  }

  override confirm(opts: ConfirmOptions): Promise<boolean> {
    if (opts.alarm) {
      const where = opts.alarm.place ? `${opts.alarm.at} ${opts.alarm.place}` : opts.alarm.at
      void this.alarms.ring(opts.title ?? '', `${opts.content}\n${where}`)
    }
    return super.confirm(opts)
  }
}
