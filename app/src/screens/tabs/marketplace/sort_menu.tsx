// The marketplace tab's order menu: the order in use, and the orders to choose from.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { MarketplaceSort } from '../../../providers/marketplace_provider';
import { Brand, urbanist } from '../../../themes/app_theme';
import { AppText } from '../../../ui';
import { useAppTheme, useGlassStyle } from '../../../themes/theme_hooks';

/** Drawn again only when the order or its handler changes (not with each load of the results). */
export const SortMenu = React.memo(function SortMenu({
  value,
  onChoose,
}: {
  value: MarketplaceSort;
  onChoose: (sort: MarketplaceSort) => void;
}) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const [sortMenuOpen, setSortMenuOpen] = useState(false);
  const _choose = (sort: MarketplaceSort) => {
    setSortMenuOpen(false);
    onChoose(sort);
  };
  // A new menu for each opening: Paper's Menu, opened again while its closing animation still
  // runs, skips showing and then unmounts its items, which leaves it closed for good.
  return (
    <Menu
      key={sortMenuOpen ? 'open' : 'closed'}
      visible={sortMenuOpen}
      onDismiss={() => setSortMenuOpen(false)}
      contentStyle={{ backgroundColor: theme.components.menu.background }}
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Sort by: ${value.label}`}
          onPress={() => setSortMenuOpen(true)}
          style={styles.sortButton}
          testID="sort-menu"
        >
          <AppText variant="bodyMedium" color={glass.textMuted}>
            Sort by:{' '}
          </AppText>
          <AppText style={styles.sortLabel} color={glass.text}>
            {value.label}
          </AppText>
          <MaterialCommunityIcons name="menu-down" size={20} color={glass.text} />
        </Pressable>
      }
    >
      {MarketplaceSort.values.map((sort) => (
        <Menu.Item
          key={sort.name}
          title={sort.label}
          leadingIcon={sort === value ? 'check' : undefined}
          titleStyle={[
            styles.menuItem,
            { color: glass.text },
            sort === value ? { color: Brand.green, fontFamily: 'Urbanist_700Bold' } : null,
          ]}
          accessibilityState={{ selected: sort === value }}
          onPress={() => _choose(sort)}
          testID={`sort-${sort.name}`}
        />
      ))}
    </Menu>
  );
});

const styles = StyleSheet.create({
  sortButton: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 6 },
  sortLabel: { ...urbanist(14, 700) },
  menuItem: { ...urbanist(15, 500) },
});
