/*
 * Adopts the toolkit's shared stylesheet as a side effect of being imported.
 */
import css from "./material.css?inline";
import { adoptStyles } from "../styles";

adoptStyles(css);
