// Reads a written workbook with openpyxl, a reader that shares no code with the writer.
import { execFileSync } from 'node:child_process';

export const PYTHON = '/usr/bin/python3';

/**
 * Python receives this through -c, so sys.argv[1] is the workbook path, and String.raw passes any
 * backslash on untouched. In widths, a stored run over columns 1 to 5 on a sheet with 3 used
 * columns fills indexes 0 to 2, because the run is cut at max_column.
 */
const DUMP = String.raw`
import datetime, json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = []
def widths(ws):
    # A run of equal columns is stored once, with its first and last column.
    w = [None] * ws.max_column
    for d in ws.column_dimensions.values():
        for i in range(d.min, min(d.max, ws.max_column) + 1):
            w[i - 1] = d.width
    return w
def rgb(color):
    v = getattr(color, 'rgb', None) if color is not None else None
    return v if isinstance(v, str) else None
for ws in wb.worksheets:
    rows = []
    for r in ws.iter_rows():
        first = r[0]
        dim = ws.row_dimensions[first.row]
        def val(c):
            v = c.value
            return {'date': v.isoformat()} if isinstance(v, datetime.datetime) else v
        rows.append({
            'values': [val(c) for c in r],
            'types': [c.data_type for c in r],
            'formats': [c.number_format for c in r],
            'level': ws.row_dimensions[first.row].outline_level,
            'bold': [bool(c.font and c.font.b) for c in r],
            'fill': rgb(first.fill.fgColor) if first.fill is not None and first.fill.fill_type == 'solid' else None,
            'fontColor': rgb(first.font.color) if first.font is not None else None,
            'rowFill': rgb(dim.fill.fgColor) if dim.fill is not None and dim.fill.fill_type == 'solid' else None,
            'rowBold': bool(dim.font and dim.font.b),
        })
    pr = ws.sheet_properties.outlinePr
    out.append({
        'name': ws.title,
        'freeze': ws.freeze_panes,
        'summaryBelow': pr.summaryBelow if pr is not None else None,
        'summaryRight': pr.summaryRight if pr is not None else None,
        'widths': widths(ws),
        'rows': rows,
    })
print(json.dumps({'creator': wb.properties.creator, 'sheets': out}))
`;

export interface SheetRow {
  /**
   * A date cell arrives as an object such as {date: '2026-01-05T00:00:00'}, since JSON has no date
   * type; an empty cell is null.
   */
  values: unknown[];
  types: string[];
  formats: string[];
  level: number;
  bold: boolean[];
  /**
   * Taken from the row's first cell alone, and null unless that cell has a solid fill whose colour
   * is an RGB string.
   */
  fill: string | null;
  fontColor: string | null;
  /** The row's own format, which covers its empty cells. */
  rowFill: string | null;
  rowBold: boolean;
}

export interface SheetDump {
  name: string;
  freeze: string | null;
  summaryBelow: boolean | null;
  summaryRight: boolean | null;
  widths: number[];
  rows: SheetRow[];
}

export function readWorkbook(file: string): { creator: string; sheets: SheetDump[] } {
  // No shell is involved, so a path with spaces stays one argument. A script that fails makes
  // execFileSync throw. The limit of 268,435,456 bytes replaces Node's far smaller default, which
  // the dump of a large workbook could exceed.
  return JSON.parse(execFileSync(PYTHON, ['-c', DUMP, file], { encoding: 'utf8', maxBuffer: 1 << 28 }));
}
