/*
 * Draws the Cards screen: a table of saved cards that can be panned and zoomed and, in the same
 * place, the form for adding one. CardsWidget holds one CardsState, opens it after mounting and
 * hides whichever half showList does not select. Rows and the add button only call methods on that
 * state, and the table is drawn from the list the state loads. The card number's width is computed
 * once per render and shared by header and rows, so the columns line up.
 */
import { format } from "date-fns/format";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { FAB, IconButton, Text } from "react-native-paper";
import { CheckBox } from "../ui/checkBox";
import { oneLineWidth } from "../ui/columnWidth";
import { PageFrame } from "../ui/pageFrame";
import { PanZoomView } from "../ui/panZoomView";
import { fire, useScreenState } from "../ui/screenState";
import { ACCENT } from "../ui/theme";
import type { Card } from "./card";
import { CardForm } from "./cardForm";
import { CardsState } from "./cardsState";

export { CardsState } from "./cardsState";

/**
 * Used by the cell style and, doubled for left and right, by the card number's width calculation.
 * The two must agree, or the text gets less room than was measured for it.
 */
const CELL_PADDING = 8;

/**
 * Rows pick their widths from here by index, so a column that is moved or inserted must be moved
 * in CardRow as well.
 */
const COLUMNS = [
  { title: "Card", width: 150 },
  { title: "Type", width: 100 },
  { title: "Expiry", width: 72 },
  { title: "Default", width: 84 },
  { title: "", width: 56 },
] as const;

/**
 * Shows the expiry as month and year, so 2027-03-31 reads 03/27. Ticking the default box changes
 * the record at once, while deleting asks for confirmation first.
 */
function CardRow({ state, card, numberWidth }: { state: CardsState; card: Card; numberWidth: number }) {
  return (
    <View style={styles.row} accessibilityRole="none">
      <Text style={[styles.cell, { width: numberWidth }]}>{card.cardNumber}</Text>
      <Text style={[styles.cell, { width: COLUMNS[1].width }]}>{card.cardType}</Text>
      <Text style={[styles.cell, { width: COLUMNS[2].width }]}>{format(card.expiry, "MM/yy")}</Text>
      <View style={[styles.cell, { width: COLUMNS[3].width }]}>
        <CheckBox
          checked={card.isDefault}
          label={`Default ${card.cardNumber}`}
          onPress={() => state.makeDefault(card)}
        />
      </View>
      <View style={[styles.cell, { width: COLUMNS[4].width }]}>
        <IconButton
          icon="delete"
          accessibilityLabel={`Delete ${card.cardNumber}`}
          onPress={() => fire(state.confirmDelete(card))}
        />
      </View>
    </View>
  );
}

function CardList({ state }: { state: CardsState }) {
  // A masked number reads on one line, however many digits the card has.
  const numberWidth = oneLineWidth(
    state.cards.map((card) => card.cardNumber),
    CELL_PADDING * 2,
    COLUMNS[0].width,
  );
  // Only the first width depends on the data. The header reads this array, and the rows get the
  // same first number as a prop.
  const widths = [numberWidth, ...COLUMNS.slice(1).map((column) => column.width)];
  return (
    <View style={styles.fill}>
      <PanZoomView>
        <View style={styles.table}>
          <View style={[styles.row, styles.headerRow]}>
            {COLUMNS.map((column, i) => (
              <Text
                key={column.title || "actions"}
                numberOfLines={1}
                style={[styles.cell, styles.heading, { width: widths[i] }]}
              >
                {column.title}
              </Text>
            ))}
          </View>
          {state.cards.map((card) => (
            <CardRow key={card.id} state={state} card={card} numberWidth={numberWidth} />
          ))}
        </View>
      </PanZoomView>
      <FAB icon="plus" color="white" accessibilityLabel="Add card" style={styles.add} onPress={() => state.toggle()} />
    </View>
  );
}

/** Both modes stay mounted, so that the hosted card page inside the form is created once and never reloaded. */
export function CardsWidget() {
  // Passing a function leaves it to the hook when to build the state, instead of constructing a
  // new CardsState on each render.
  const state = useScreenState(() => new CardsState());
  // Loading is a side effect, so it starts after the first render and not during it. It is tied to
  // the state object: were the hook to hand back another one, that one would be opened too.
  useEffect(() => {
    state.open();
  }, [state]);
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, !state.showList && styles.hidden]}>
        <CardList state={state} />
      </View>
      <View style={[styles.fill, state.showList && styles.hidden]}>
        <CardForm state={state} />
      </View>
    </View>
  );
}

export function Cards() {
  return (
    <PageFrame title="Cards">
      <CardsWidget />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: "none" },
  table: { padding: 8 },
  row: { flexDirection: "row", alignItems: "center", minHeight: 48, borderBottomWidth: 1, borderColor: "#0000001f" },
  headerRow: { minHeight: 56 },
  cell: { paddingHorizontal: CELL_PADDING, justifyContent: "center" },
  heading: { fontWeight: "bold" },
  add: { position: "absolute", right: 20, bottom: 20, backgroundColor: ACCENT, borderRadius: 28 },
});
