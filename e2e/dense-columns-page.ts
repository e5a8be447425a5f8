/** What the dense columns' browser test loads into its page: uPlot and the dense series' paths. */
import uPlot from "uplot";
import { canvasPos, denseColumnPaths, pointsWithGaps } from "../src/platform/web/uplot-dense-columns.js";

export { uPlot, canvasPos, denseColumnPaths, pointsWithGaps };
