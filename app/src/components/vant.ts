// Every Vant part the app uses, with its style sheet, from this one module:
// the build then makes them one chunk and one style sheet that the first
// screen using any of them fetches, instead of a small file for each set of
// screens sharing a part, which a tap on a slow network waited for in turn.
// It is one chunk because the platform layer's toast, dialog and picture
// preview load this module itself on first use: a module loaded on its own
// keeps what it imports together. The startup page imports none of it (the
// bundler's small runtime helpers become a file of their own beside the entry).
import 'vant/es/action-sheet/style/index'
import 'vant/es/badge/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/dropdown-item/style/index'
import 'vant/es/dropdown-menu/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/image-preview/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/rate/style/index'
import 'vant/es/skeleton/style/index'
import 'vant/es/submit-bar/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-cell/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/uploader/style/index'

export {
  ActionSheet,
  Badge,
  Cell,
  CellGroup,
  DropdownItem,
  DropdownMenu,
  Icon,
  NavBar,
  Popup,
  Rate,
  Skeleton,
  SubmitBar,
  Swipe,
  SwipeCell,
  SwipeItem,
  Switch,
  Tab,
  Tabs,
  Uploader,
  showDialog,
  showImagePreview,
  showToast,
} from 'vant'
export type { DropdownMenuInstance, UploaderFileListItem } from 'vant'
