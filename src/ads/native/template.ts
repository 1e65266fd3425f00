import { allSides, column, row, weighted, type LayoutBuilder } from "./layout";

/** The SDK's small template: badge above icon, texts and button, on white. */
export const compactTemplate: LayoutBuilder = (
  _ratingBar,
  _media,
  icon,
  headline,
  advertiser,
  body,
  _price,
  _store,
  attribution,
  button,
) =>
  column({
    width: "fill",
    height: "fill",
    gravity: "centerVertical",
    inset: allSides(8),
    decoration: { background: 0xffffffff },
    children: [
      attribution,
      row({
        width: "fill",
        height: "fit",
        margin: { top: 6 },
        children: [
          icon,
          weighted(
            2,
            column({
              width: "fit",
              height: "fit",
              margin: { left: 4, right: 4 },
              children: [headline, body, advertiser],
            }),
            {
              width: "fill",
              height: "fit",
            },
          ),
          weighted(3, button, { width: "fill", height: "fit" }),
        ],
      }),
    ],
  });
