import { ASSET_SIZES, ICON_WIDTH } from './assets';
import { LABEL_LINE, labelHeight, labelledHeight, type DesignScale } from './DesignScale';
import { buttonLabel, ENTRIES_PER_KIND } from '../app/homeButtons';
import type { Insets } from './insets';
import { CHECKING_TEXT, LOADING_TEXT, OFFLINE_TEXT, REFRESH_LABEL } from './screenTexts';
import { brokenLabel, estimatedLines } from './textFit';

// Where the page puts the icon and what each view shows with it. Every view (loading, offline,
// checking, home) is laid out from one computation that depends on the window, its safe area and
// the text size alone, never on the view: so the icon has one size and one place from the first
// frame to the home screen, and a refresh never moves it.

export { ICON_WIDTH } from './assets';
export const STATUS_FONT_SIZE = 36;
/** Design-unit space above the icon in a window at least as tall as wide. */
export const PAGE_TOP = 200;
export const PAGE_BOTTOM = 80;
export const STATUS_TOP = 48;
/** Design units (h) at the column's end that show nothing: the hidden area under the last button and its space. */
export const QUIET_TAIL = 88;
/** Design units (w) kept free beside any text of the column. */
export const TEXT_INSET = 24;
/** The icon and the space above it shrink together by the height at most to this fraction of their design size. */
export const MIN_ICON_FRACTION = 0.3;
/** A layout with all six buttons is taken only while the icon keeps at least this fraction. */
export const PREFERRED_ICON_FRACTION = 0.6;
/** Logical pixels kept free between what must show and the screen's lower edge. */
export const EDGE_MARGIN = 8;
/** Design units (w) on either side of the icon where it stands beside the view. */
export const BESIDE_MARGIN = 40;

export const LABEL_FONT_SIZE = 30;
/** Design-unit inset of the buttons from the sides of the room they stand in. */
export const BUTTON_INSET = 40;
/** Design units (h): space above the list and between its rows. */
export const LIST_TOP = 56;
export const ITEM_GAP = 28;
/** Design units (w) between two buttons side by side. */
export const COLUMN_GAP = 24;
/** The label keeps this fraction of the button's height from either end of the pill. */
export const LABEL_INSET_OF_HEIGHT = 0.3;
/** The most columns the buttons stand in. */
const MAX_COLUMNS = 3;
/**
 * Beside another button a label may take two lines (its tag, then its name), or three (its name
 * broken once more) on a button at least this wide (logical pixels): a tablet's, never a phone's
 * held upright, where one column that scrolls reads better than narrow buttons of three lines.
 */
const MAX_LINES_IN_COLUMNS = 2;
const MAX_LINES_ON_WIDE_BUTTONS = 3;
const WIDE_BUTTON = 240;

/** Design units (h) between a waiting text and its progress indicator, which is as tall as the text's font. */
export const PROGRESS_TOP = 24;

export const REFRESH_FONT_SIZE = 28;
export const REFRESH_HEIGHT = 96;
export const REFRESH_TOP = 64;
export const REFRESH_INSET = 64;

/** The labels of a full home screen (three download and three web entries), in order. */
export const FULL_LABELS = Array.from({ length: 2 * ENTRIES_PER_KIND }, (_, index) =>
  buttonLabel(index, index < ENTRIES_PER_KIND ? 'https://dl.' : 'https://m.'),
);

export interface HomeGrid {
  columns: number;
  /** Logical pixels. */
  buttonWidth: number;
  /** The image's height at that width: a button's height for a label of one line. */
  minHeight: number;
  /** Between the label and the pill's rounded ends. */
  labelInset: number;
  columnGap: number;
  rowGap: number;
  /** Space above the first row. */
  top: number;
}

export interface PageLayout {
  /** The icon stands beside the view (a window wider than tall) rather than above it. */
  isBeside: boolean;
  /** Logical pixels inside the safe area: the space above the icon, and its width. */
  iconTop: number;
  icon: number;
  /** Beside: the width of the pane the icon is centred in. */
  iconPane: number;
  /** The width the view under or beside the icon has (its own side space included). */
  viewWidth: number;
  grid: HomeGrid;
}

function iconHeight(width: number): number {
  return (width * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
}

/** The width the status text and the refresh button have in a view of this width. */
export function textWidth(scale: DesignScale, viewWidth: number): number {
  return viewWidth - 2 * scale.w(TEXT_INSET);
}

/** The height the status text takes, its space above included. */
export function statusBlockHeight(scale: DesignScale, viewWidth: number, text: string): number {
  const font = scale.drawnSp(STATUS_FONT_SIZE);
  return scale.h(STATUS_TOP) + estimatedLines(text, font, textWidth(scale, viewWidth)) * font * LABEL_LINE;
}

/** The progress indicator's size in logical pixels: a whole number, as the platforms draw it. */
export function progressIndicatorSize(scale: DesignScale): number {
  return Math.round(scale.drawnSp(STATUS_FONT_SIZE));
}

/** The refresh button's height (its label may wrap at a large text size). */
export function refreshHeight(scale: DesignScale, viewWidth: number): number {
  const room = textWidth(scale, viewWidth) - 2 * scale.w(REFRESH_INSET);
  const lines = estimatedLines(REFRESH_LABEL, scale.drawnSp(REFRESH_FONT_SIZE), room);
  return labelledHeight(scale, REFRESH_HEIGHT, REFRESH_FONT_SIZE, lines);
}

/** The tallest waiting view: a status text with room for its progress indicator, or the offline text with the refresh button. */
function waitingHeight(scale: DesignScale, viewWidth: number): number {
  const progress = scale.h(PROGRESS_TOP) + progressIndicatorSize(scale);
  const alone = Math.max(
    ...[LOADING_TEXT, CHECKING_TEXT].map((text) => statusBlockHeight(scale, viewWidth, text) + progress),
  );
  const offline =
    statusBlockHeight(scale, viewWidth, OFFLINE_TEXT) + scale.h(REFRESH_TOP) + refreshHeight(scale, viewWidth);
  return Math.max(alone, offline);
}

/**
 * The buttons in `columns` columns across a view of this width: as wide as on the design canvas
 * (or their image's own width, where that is wider and the screen has room), narrowed to share
 * the row.
 */
export function homeGrid(scale: DesignScale, viewWidth: number, columns: number, top: number): HomeGrid {
  const room = viewWidth - 2 * scale.w(BUTTON_INSET);
  const own = ASSET_SIZES.button.width;
  const natural = Math.max(scale.w(own), Math.min(own, room));
  const columnGap = scale.w(COLUMN_GAP);
  const buttonWidth = Math.max(0, Math.min(natural, (room - (columns - 1) * columnGap) / columns));
  const minHeight = (buttonWidth * ASSET_SIZES.button.height) / ASSET_SIZES.button.width;
  return {
    columns,
    buttonWidth,
    minHeight,
    labelInset: minHeight * LABEL_INSET_OF_HEIGHT,
    columnGap,
    rowGap: scale.h(ITEM_GAP),
    top,
  };
}

/** A label as the grid draws it: its text (broken after its tag where it needs two lines) and its lines. */
export function gridLabel(scale: DesignScale, grid: HomeGrid, label: string): { text: string; lines: number } {
  return brokenLabel(label, scale.drawnSp(LABEL_FONT_SIZE), grid.buttonWidth - 2 * grid.labelInset);
}

/** Each row's height: its tallest button, the image's height or what its label needs. */
export function rowHeights(scale: DesignScale, grid: HomeGrid, labels: readonly string[] = FULL_LABELS): number[] {
  const heights: number[] = [];
  labels.forEach((label, index) => {
    const height = Math.max(grid.minHeight, labelHeight(scale, LABEL_FONT_SIZE, gridLabel(scale, grid, label).lines));
    const row = Math.floor(index / grid.columns);
    heights[row] = Math.max(heights[row] ?? 0, height);
  });
  return heights;
}

/** The height of the first `count` buttons of a full home screen, the space above included. */
export function gridHeight(scale: DesignScale, grid: HomeGrid, count = FULL_LABELS.length): number {
  const rows = rowHeights(scale, grid, FULL_LABELS.slice(0, count));
  return grid.top + rows.reduce((sum, height) => sum + height, 0) + Math.max(0, rows.length - 1) * grid.rowGap;
}

function maxLines(scale: DesignScale, grid: HomeGrid): number {
  return Math.max(...FULL_LABELS.map((label) => gridLabel(scale, grid, label).lines));
}

/** Grids of one to three columns; more than one only where every label stays readable in them. */
function candidateGrids(scale: DesignScale, viewWidth: number, top: number): HomeGrid[] {
  const grids: HomeGrid[] = [];
  for (let columns = 1; columns <= MAX_COLUMNS; columns += 1) {
    const grid = homeGrid(scale, viewWidth, columns, top);
    const lines = maxLines(scale, grid);
    const readable =
      lines <= MAX_LINES_IN_COLUMNS || (lines <= MAX_LINES_ON_WIDE_BUTTONS && grid.buttonWidth >= WIDE_BUTTON);
    if (columns === 1 || readable) grids.push(grid);
  }
  return grids;
}

/**
 * The page's layout. At least as tall as wide: the icon above the view, its design size and the
 * space above it shrunk by one factor where that lets all six buttons (in the fewest columns that
 * do) and every waiting view show under it; where none does, the icon keeps most of its size, the
 * first button shows and the column scrolls. Wider than tall: the icon beside the view, centred
 * in the height, and the buttons in the fewest columns that let all six show at rest.
 */
export function pageLayout(scale: DesignScale, insets: Insets): PageLayout {
  const width = scale.screenWidth - insets.left - insets.right;
  const height = scale.screenHeight - insets.top - insets.bottom;
  if (scale.screenWidth > scale.screenHeight) {
    const icon = Math.max(0, Math.min(scale.w(ICON_WIDTH), height - 2 * EDGE_MARGIN));
    const iconPane = icon + 2 * scale.w(BESIDE_MARGIN);
    const viewWidth = width - iconPane;
    const grids = candidateGrids(scale, viewWidth, 0);
    const fits = grids.find((grid) => gridHeight(scale, grid) <= height - 2 * EDGE_MARGIN);
    const lowest = grids.reduce((best, grid) => (gridHeight(scale, grid) < gridHeight(scale, best) ? grid : best));
    return {
      isBeside: true,
      iconTop: Math.max(EDGE_MARGIN, (height - iconHeight(icon)) / 2),
      icon,
      iconPane,
      viewWidth,
      grid: fits ?? lowest,
    };
  }
  const top = scale.h(PAGE_TOP);
  const icon = scale.w(ICON_WIDTH);
  const waiting = waitingHeight(scale, width);
  const factorFor = (below: number) =>
    Math.min(1, (height - Math.max(below, waiting) - EDGE_MARGIN) / (top + iconHeight(icon)));
  const grids = candidateGrids(scale, width, scale.h(LIST_TOP));
  const all = grids.find((grid) => factorFor(gridHeight(scale, grid)) >= PREFERRED_ICON_FRACTION);
  const grid = all ?? grids[0] ?? homeGrid(scale, width, 1, scale.h(LIST_TOP));
  const factor = Math.max(MIN_ICON_FRACTION, factorFor(gridHeight(scale, grid, all ? FULL_LABELS.length : 1)));
  return { isBeside: false, iconTop: top * factor, icon: icon * factor, iconPane: width, viewWidth: width, grid };
}
