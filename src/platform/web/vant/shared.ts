// The kit's styles that several of its parts share (its variables and page rules, the icons,
// the overlay, the popup and the spinner), loaded with the app's own and before them: a part
// whose chunk comes later then only adds its own rules, in the order the kit expects.
import 'vant/es/style/base.css'
import './icons.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
