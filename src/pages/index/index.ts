import { Screen } from '../../core/screen'

export interface HomeState {
  userId: string | number | null
}

/** The home screen: the current insole on the map. */
export class HomeScreen extends Screen<HomeState> {
  protected defaults(): HomeState {
    return { userId: null }
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.state.userId = session.userId
  }
}
