/*
 * Importing this module passes the ad stylesheet, as text, to adoptStyles.
 */
import css from "./ads.css?inline";
import { adoptStyles } from "../toolkit/styles";

adoptStyles(css);
