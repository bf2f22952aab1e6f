import { Fragment, useEffect } from "react";
import { Platform, StyleSheet, useWindowDimensions, View } from "react-native";
import { Button, DataTable, Icon, IconButton, Text, TextInput } from "react-native-paper";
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

/** The table's text: small enough that the money shows on a phone as the page opens, large enough to read. */
const TABLE_TEXT = 13;

/**
 * Date and Merchant wrap at a word, so that Amount, Tip and Total fit beside them on a phone 360 wide; a figure
 * column is as wide as its longest figure or its heading, so that a number never wraps. Status and Card, after
 * the mark that a row opens its receipt, are reached by a drag.
 */
const COLUMNS = [
  { title: "Date", numeric: false, width: 60, paddingLeft: 0 },
  { title: "Merchant", numeric: false, width: 96, paddingLeft: 8 },
  { title: "Amount", numeric: true, width: 0, paddingLeft: 0 },
  { title: "Tip", numeric: true, width: 0, paddingLeft: 0 },
  { title: "Total", numeric: true, width: 0, paddingLeft: 0 },
  { title: "Status", numeric: false, width: 110, paddingLeft: 16 },
  { title: "Card", numeric: false, width: 200, paddingLeft: 0 },
] as const;

/** Where the mark that a row opens its receipt stands: after Total, the last column on screen as the page opens. */
const MARK_AFTER = 4;
const MARK_WIDTH = 24;
/** Space between a figure and the column to its left. */
const FIGURE_GAP = 10;
/** Rows and the header keep this much on either side. */
const ROW_PADDING = 8;

type ColumnStyle = ReturnType<typeof column>;

/** Each column's style for these rows at the device's text scale, and the table's whole width. */
function layout(rows: readonly string[][], fontScale: number): { styles: ColumnStyle[]; width: number } {
  const size = { fontSize: TABLE_TEXT, fontScale };
  const styles = COLUMNS.map((c, i) => {
    const width = c.numeric
      ? oneLineWidth([...rows.map((cells) => cells[i]), c.title], FIGURE_GAP, c.width, size)
      : Math.ceil(c.width * fontScale);
    return column(width, c.paddingLeft);
  });
  return { styles, width: 2 * ROW_PADDING + MARK_WIDTH + styles.reduce((sum, style) => sum + style.width, 0) };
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

const RECEIPT_HINT = "Opens the receipt";
const HINT_ID = "report-row-hint";
// The browser announces a description it reads from an element; the phone takes the hint itself.
const hinted = Platform.OS === "web" ? { "aria-describedby": HINT_ID } : { accessibilityHint: RECEIPT_HINT };

/** The mark after Total: a row opens its receipt; the totals row has none. */
function Mark({ shown }: { shown: boolean }) {
  return (
    <View style={[column(MARK_WIDTH), styles.mark]} testID={shown ? "receipt-mark" : undefined}>
      {shown && <Icon source="chevron-right" size={20} color="#49454F" />}
    </View>
  );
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
    <DataTable.Row role="row" onPress={onPress} style={styles.row} {...(onPress ? hinted : {})}>
      {cells.map((text, i) => (
        <Fragment key={COLUMNS[i].title}>
          <DataTable.Cell role="cell" numeric={COLUMNS[i].numeric} style={columns[i]}>
            {/* Wraps instead of cutting the text short, so every row reads whole. */}
            <Text style={[styles.text, COLUMNS[i].numeric && styles.numeric, bold && i === 0 && styles.bold]}>
              {text}
            </Text>
          </DataTable.Cell>
          {i === MARK_AFTER && <Mark shown={onPress !== undefined} />}
        </Fragment>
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
  const { width: screenWidth, fontScale } = useWindowDimensions();
  useEffect(() => {
    fire(state._load("day"));
  }, [state]);
  const rows = _transactions.map(transactionCells);
  const totals = ["Total", "", money(sumInitial), money(sumTip), money(sumAmount), "", ""];
  const { styles: columns, width } = layout([...rows, totals], fontScale);
  // Opened at its own size, the table's text reads on a phone; a drag or zooming out reaches the rest.
  return (
    <PanZoomView opensAt={1}>
      {/* As wide as the screen at most: on a narrow one the controls take a second line instead of leaving it. */}
      <View style={[styles.controls, { maxWidth: screenWidth }]}>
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
        <View style={styles.searchGroup}>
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
      </View>
      <Text nativeID={HINT_ID} style={styles.hidden}>
        {RECEIPT_HINT}
      </Text>
      <DataTable style={{ width }} role="table">
        <DataTable.Header role="row" style={styles.row}>
          {COLUMNS.map((c, i) => (
            <Fragment key={c.title}>
              <DataTable.Title numeric={c.numeric} style={columns[i]} textStyle={styles.title} role="columnheader">
                {c.title}
              </DataTable.Title>
              {i === MARK_AFTER && <View style={column(MARK_WIDTH)} />}
            </Fragment>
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
  controls: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", padding: 8 },
  searchGroup: { flexDirection: "row", alignItems: "center" },
  search: { width: 100, backgroundColor: "transparent" },
  row: { paddingHorizontal: ROW_PADDING },
  title: { fontSize: TABLE_TEXT },
  text: { fontSize: TABLE_TEXT, lineHeight: 18 },
  bold: { fontWeight: "bold" },
  numeric: { textAlign: "right" },
  mark: { justifyContent: "center", alignItems: "flex-end" },
  hidden: { display: "none" },
});
