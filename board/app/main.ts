// Style sheets in cascade order.
import "../styles/base.css";
import "../styles/feedback.css";
import "../styles/selection.css";
import "../styles/groups.css";
import "../styles/menus.css";
import "../styles/items.css";
import "../styles/cursors.css";
import "../styles/text-tools.css";
import "../styles/layers.css";
import "../styles/office.css";
import "../styles/storyboard.css";
import "../features/aids/aids.css";
import "../features/playback/playback.css";
import { boot } from "./startup";

// `boot` catches and reports what goes wrong in its installation steps, so its promise is dropped
// here; the style sheet imports above are evaluated first.
void boot();
