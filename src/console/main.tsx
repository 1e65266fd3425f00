/*
 * Renders the whole console into the page's element with id "console", which must exist.
 */
import { render } from "preact";
import "./console.css";
import { ConsoleApp } from "./app";

render(<ConsoleApp />, document.getElementById("console")!);
