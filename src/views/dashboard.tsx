import { useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AwayLock } from '@/biometrics/awaylock';
import { argbToColor } from '@/commonservice/commanservices';
import { setBannerFloor } from '@/ui/bannerfloor';
import { onFill } from '@/ui/focusring';
import { MemberIcon, type MemberIconName } from '@/ui/icons';
import { ScreenState, useScreenState } from '@/ui/screenstate';
import { MIN_TARGET } from '@/ui/targets';

import { Activation } from './activation';
import { Earning } from './earning';
import { FundRequest } from './fundrequest';
import { HomePage } from './homepage';
import { Product } from './product';
import { TreeView } from './treeview';

/** The bar and every item on it. */
const BAR_COLOR = argbToColor(0xff30303b);
/** Amber 800. */
const SELECTED_COLOR = argbToColor(0xffff8f00);
const UNSELECTED_COLOR = 'rgba(255, 255, 255, 0.7)';

/** The items of the bar, in the order of `_widgetOptions`. */
const TAB_ITEMS: readonly { label: string; icon: MemberIconName }[] = [
  { label: 'Home', icon: 'home' },
  { label: 'FundRequest', icon: 'currency-inr' },
  { label: 'Activate', icon: 'shield-check' },
  { label: 'Product', icon: 'basket' },
  { label: 'TreeView', icon: 'pine-tree' },
  { label: 'Earnings', icon: 'cash' },
];

class _DashboardState extends ScreenState {
  selectedIndex = 0;

  private static widgetOptions: readonly ReactElement[] | null = null;

  /**
   * The six pages, made at the first build of any dashboard and kept for the whole run. Each is one
   * element made once, so a rebuild of the dashboard that shows the same tab hands React the very same
   * element and the page is left alone; showing another tab puts another kind of page in its place,
   * which drops the old page with its state and web view.
   */
  static get _widgetOptions(): readonly ReactElement[] {
    _DashboardState.widgetOptions ??= [
      <HomePage key="HomePage" />,
      <FundRequest key="FundRequest" />,
      <Activation key="Activation" />,
      <Product key="Product" />,
      <TreeView key="TreeView" />,
      <Earning key="Earning" />,
    ];
    return _DashboardState.widgetOptions;
  }

  /** Every tap counts, the shown tab's included: the dashboard builds again either way. */
  readonly _onItemTapped = (index: number) => {
    this.setState(() => {
      this.selectedIndex = index;
    });
  };

  build(): ReactElement {
    return (
      <View style={styles.screen} testID="dashboard">
        <AwayLock>
          <View style={styles.body}>{_DashboardState._widgetOptions[this.selectedIndex]}</View>
          <TabBar selectedIndex={this.selectedIndex} onTap={this._onItemTapped} />
        </AwayLock>
      </View>
    );
  }
}

export function Dashboard() {
  return useScreenState(() => new _DashboardState()).build();
}

function TabBar({ selectedIndex, onTap }: { selectedIndex: number; onTap: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  // Banners float above the bar while it is on screen.
  useEffect(() => () => setBannerFloor(0), []);
  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      accessibilityRole="tablist"
      testID="tab-bar"
      onLayout={(event) => setBannerFloor(event.nativeEvent.layout.height)}
    >
      {TAB_ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? SELECTED_COLOR : UNSELECTED_COLOR;
        return (
          <Pressable
            key={item.label}
            {...onFill}
            style={styles.item}
            onPress={() => onTap(index)}
            accessibilityRole="tab"
            // The browser build reads aria-selected, not accessibilityState; Android reads either.
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={item.label}
            testID={`tab-${item.label}`}
          >
            <MemberIcon name={item.icon} size={24} color={color} />
            {/* A last resort under a large system font: smaller rather than cut. */}
            <Text
              style={[styles.label, { color }]}
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.75}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  bar: { flexDirection: 'row', backgroundColor: BAR_COLOR },
  // As wide as its label, and the room left shared out: "FundRequest" needs more than a sixth of a
  // 360-point screen, "Home" much less, yet a thumb's width. The six labels take 335 points at 360, so
  // the room left covers the short ones' widening.
  item: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minWidth: MIN_TARGET,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    backgroundColor: BAR_COLOR,
  },
  // One size, selected or not: a selected label that grew would be the one cut short, and the bar would
  // shift under the finger at every tap. The colour tells which tab is shown.
  label: { fontSize: 12, marginTop: 2 },
});
