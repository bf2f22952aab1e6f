import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { Button, DataTable, IconButton, Text, TextInput } from "react-native-paper";
import { Constants, forgetAtLogout, getBaseUrl } from "../core/constants";
import { openReceipt } from "../core/navigation";
import { Transaction } from "../payments/transaction";
import { get } from "../platform/http";
import { deviceTimeZone } from "../platform/timeZone";
import { autofill } from "../ui/autofill";
import { oneLineWidth } from "../ui/columnWidth";
import { money } from "../ui/money";
import { PageFrame } from "../ui/pageFrame";
import { PanZoomView } from "../ui/panZoomView";
import { fire, ScreenState, useScreenState } from "../ui/screenState";
import { ACCENT } from "../ui/theme";
import { createdText, type Period, reportsPath, sums } from "./reportTable";

// The report list and its sums live in the module; the page empties them each time it opens.
export let _transactions: Transaction[] = [];
export let sumInitial = 0;
export let sumTip = 0;
export let sumAmount = 0;

/** Empties the list and the sums, as opening the page does. */
export function resetReports(): void {
  _transactions = [];
  sumInitial = 0;
  sumTip = 0;
  sumAmount = 0;
}
forgetAtLogout(resetReports);

export class ReportsState extends ScreenState {
  searchController = "";
  /** Loads asked so far: only the newest one's answer is shown, whichever order the answers come in. */
  #asked = 0;

  constructor() {
    super();
    resetReports();
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.searchController = text;
    });
  }

  async _load(period: Period): Promise<void> {
    const asked = ++this.#asked;
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const response = await get(
      `${getBaseUrl()}${reportsPath(customer, period, this.searchController, deviceTimeZone())}`,
      {
        authorization,
      },
    );
    if (this.disposed || asked !== this.#asked || response.status !== 200) return;
    const json: unknown = JSON.parse(response.body);
    if (!Array.isArray(json)) throw new Error("Reports: not a JSON array");
    // Read every record before touching anything, so the sums always belong to the list shown.
    const list = json.map((element) => Transaction.fromJson(element));
    this.setState(() => {
      this.clear();
      _transactions = list;
      ({ sumInitial, sumTip, sumAmount } = sums(list));
    });
  }

  clear(): void {
    this.searchController = "";
    sumInitial = 0;
    sumTip = 0;
    sumAmount = 0;
  }
}

// A fixed width that flex layout keeps on every platform (a bare flex: 0 collapses to nothing on the web).
function column(width: number, paddingLeft = 0) {
  return { width, flexGrow: 0, flexShrink: 0, flexBasis: width, paddingLeft };
}

// Text columns wrap at a word; a figure column is as wide as its longest figure, so that a number never wraps.
const COLUMNS = [
  { title: "Date", numeric: false, width: 140, paddingLeft: 0 },
  { title: "Merchant", numeric: false, width: 160, paddingLeft: 0 },
  { title: "Amount", numeric: true, width: 90, paddingLeft: 0 },
  { title: "Tip", numeric: true, width: 90, paddingLeft: 0 },
  { title: "Total", numeric: true, width: 90, paddingLeft: 0 },
  { title: "Status", numeric: false, width: 110, paddingLeft: 16 },
  { title: "Card", numeric: false, width: 220, paddingLeft: 0 },
] as const;

/** Space between a figure and the figure column to its left. */
const FIGURE_GAP = 16;
/** DataTable rows and the header keep 16 px on either side. */
const ROW_PADDING = 32;

type ColumnStyle = ReturnType<typeof column>;

/** Each column's style for these rows, and the table's whole width. */
function layout(rows: readonly string[][]): { styles: ColumnStyle[]; width: number } {
  const styles = COLUMNS.map((c, i) => {
    const width = c.numeric
      ? oneLineWidth(
          rows.map((cells) => cells[i]),
          FIGURE_GAP,
          c.width,
        )
      : c.width;
    return column(width, c.paddingLeft);
  });
  return { styles, width: ROW_PADDING + styles.reduce((sum, style) => sum + style.width, 0) };
}

function transactionCells(t: Transaction): string[] {
  return [
    createdText(t.created),
    t.merchantName,
    money(t.initial),
    money(t.tip),
    money(t.amount),
    t.status,
    `${t.cardNumber} (${t.cardType})`,
  ];
}

/** One row of the table; only the first cell of the totals row is bold. A payment's row opens its receipt. */
function TableRow({
  cells,
  columns,
  bold = false,
  onPress,
}: {
  cells: string[];
  columns: ColumnStyle[];
  bold?: boolean;
  onPress?: () => void;
}) {
  return (
    <DataTable.Row role="row" onPress={onPress} accessibilityHint={onPress && "Opens the receipt"}>
      {cells.map((text, i) => (
        <DataTable.Cell role="cell" key={COLUMNS[i].title} numeric={COLUMNS[i].numeric} style={columns[i]}>
          {/* Wraps instead of cutting the text short, so every row reads whole. */}
          <Text style={[COLUMNS[i].numeric && styles.numeric, bold && i === 0 && styles.bold]}>{text}</Text>
        </DataTable.Cell>
      ))}
    </DataTable.Row>
  );
}

const PERIODS: ReadonlyArray<[string, Period]> = [
  ["Day", "day"],
  ["Week", "week"],
  ["Month", "month"],
];

export function ReportsWidget() {
  const state = useScreenState(() => new ReportsState());
  useEffect(() => {
    fire(state._load("day"));
  }, [state]);
  const rows = _transactions.map(transactionCells);
  const totals = ["Total", "", money(sumInitial), money(sumTip), money(sumAmount), "", ""];
  const { styles: columns, width } = layout([...rows, totals]);
  // Opened at its own size, the table's text reads on a phone; a drag or zooming out reaches the rest.
  return (
    <PanZoomView opensAt={1}>
      <View style={styles.controls}>
        {PERIODS.map(([label, period]) => (
          <Button
            key={period}
            mode="text"
            textColor={ACCENT}
            onPress={() => fire(state._load(period))}
            accessibilityLabel={label}
          >
            {label}
          </Button>
        ))}
        <TextInput
          dense
          style={styles.search}
          placeholder="Search"
          accessibilityLabel="Search"
          keyboardType="decimal-pad"
          {...autofill.amount}
          value={state.searchController}
          onChangeText={(text) => state.setSearch(text)}
        />
        <IconButton icon="magnify" onPress={() => fire(state._load("day"))} accessibilityLabel="Search by amount" />
      </View>
      <DataTable style={{ width }} role="table">
        <DataTable.Header role="row">
          {COLUMNS.map((column, i) => (
            <DataTable.Title key={column.title} numeric={column.numeric} style={columns[i]} role="columnheader">
              {column.title}
            </DataTable.Title>
          ))}
        </DataTable.Header>
        {rows.map((cells, i) => {
          const id = _transactions[i].id;
          return (
            <TableRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no id of their own and are replaced as a whole
              key={i}
              cells={cells}
              columns={columns}
              onPress={id === undefined ? undefined : () => openReceipt(String(id))}
            />
          );
        })}
        <TableRow cells={totals} columns={columns} bold />
      </DataTable>
    </PanZoomView>
  );
}

export function Reports() {
  return (
    <PageFrame title="Reports">
      <ReportsWidget />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: "row", alignItems: "center", padding: 8 },
  search: { width: 110, backgroundColor: "transparent" },
  bold: { fontWeight: "bold" },
  numeric: { textAlign: "right" },
});
