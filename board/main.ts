/*
 * Loads the stylesheet, then calls `boot` once, discarding its result.
 */
import "./styles.css";
import { boot } from "./startup";

void boot();
