// Styles of the drawer, the share sheet and badges, without the icon font (see icons.css).
import 'vant/es/style/base.css'
import './icons.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/share-sheet/index.css'
