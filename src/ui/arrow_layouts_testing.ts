// Arrow layouts for the default key handling, shared by its jsdom test (boxes stubbed from the rects) and the
// Chromium journey (the same rects laid out by the browser).

/** A focus stop with its box ("left,top,width,height"), in document order; `inside` nests stops in it. */
export interface Stop {
  name: string;
  rect: string;
  inside?: Stop[];
  /** Shown but out of reach (the `inert` attribute). */
  inert?: boolean;
}

export interface ArrowCase {
  name: string;
  stops: Stop[];
  from: string;
  arrow: "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";
  to: string;
}

const stop = (name: string, rect: string, inside?: Stop[]): Stop =>
  inside === undefined ? { name, rect } : { name, rect, inside };
const inert = (name: string, rect: string): Stop => ({ name, rect, inert: true });

export const ARROW_LAYOUTS: ArrowCase[] = [
  {
    name: "a farther control earlier in the document loses to a nearer one",
    stops: [stop("far", "0,600,100,40"), stop("from", "0,0,100,40"), stop("near", "0,100,100,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "near",
  },
  {
    name: "likewise upwards",
    stops: [stop("far", "0,0,100,40"), stop("near", "0,400,100,40"), stop("from", "0,500,100,40")],
    from: "from",
    arrow: "ArrowUp",
    to: "near",
  },
  {
    name: "rows whose borders overlap by 2 px are still neighbours",
    stops: [stop("from", "0,0,300,40"), stop("next", "0,38,300,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "next",
  },
  {
    name: "and upwards",
    stops: [stop("prev", "0,0,300,40"), stop("from", "0,38,300,40")],
    from: "from",
    arrow: "ArrowUp",
    to: "prev",
  },
  {
    name: "a control overlapping by 3 px is not beyond the edge",
    stops: [stop("from", "0,0,300,40"), stop("overlapping", "0,37,300,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "from",
  },
  {
    name: "a zero-size control is passed over without breaking the search",
    stops: [stop("from", "0,0,100,40"), stop("empty", "0,50,0,0"), stop("next", "0,100,100,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "next",
  },
  {
    name: "an inert control in the way is passed over",
    stops: [stop("from", "0,0,100,40"), inert("inert", "0,60,100,40"), stop("next", "0,120,100,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "next",
  },
  {
    name: "of two controls that both overlap sideways, the nearer wins, however far each reaches",
    stops: [stop("from", "0,0,300,40"), stop("wide", "0,100,300,40"), stop("offset", "250,60,300,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "offset",
  },
  {
    name: "a control straight ahead wins over a nearer one off to the side (sideways counts double)",
    stops: [stop("from", "0,0,100,40"), stop("aside", "150,50,100,40"), stop("ahead", "0,140,100,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "ahead",
  },
  {
    name: "sideways to the right, the row's own line wins",
    stops: [stop("from", "0,0,100,40"), stop("below-right", "130,60,100,40"), stop("level", "160,0,100,40")],
    from: "from",
    arrow: "ArrowRight",
    to: "level",
  },
  {
    name: "a tie goes to the control first in the document",
    stops: [stop("from", "100,0,100,40"), stop("first", "0,100,80,40"), stop("second", "220,100,80,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "first",
  },
  {
    name: "the same tie, document order reversed",
    stops: [stop("from", "100,0,100,40"), stop("first", "220,100,80,40"), stop("second", "0,100,80,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "first",
  },
  {
    name: "a row skips the control inside it that hangs over its edge",
    stops: [stop("row", "0,0,300,40", [stop("badge", "10,39,100,20")]), stop("next", "0,60,300,40")],
    from: "row",
    arrow: "ArrowDown",
    to: "next",
  },
  {
    name: "a control inside a row skips its own row",
    stops: [stop("above", "0,0,300,40"), stop("row", "0,60,300,40", [stop("badge", "10,99,100,20")])],
    from: "badge",
    arrow: "ArrowUp",
    to: "above",
  },
  {
    name: "a control with no box moves nowhere",
    stops: [stop("from", "0,0,0,0"), stop("next", "0,100,100,40")],
    from: "from",
    arrow: "ArrowDown",
    to: "from",
  },
];
