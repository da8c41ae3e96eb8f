/*
 * Draws the home's tab bar from a fixed list of icons and labels. The bar holds no state: the
 * parent passes the selected index in, and a tap reports the tapped position back through onTap.
 */
import type { ReactNode } from 'react';
import { Assets } from '../../../gen/assets.gen';
import type { SvgGenImage } from '../../../gen/assets.gen';
import styles from './home_components.module.css';

interface NavItem {
  readonly icon: SvgGenImage;
  readonly label: string;
}

/**
 * The position here is the index given to onTap, so the order must match the tabs of the shell.
 * Labels double as React keys and must stay unique.
 */
const navItems: readonly NavItem[] = [
  { icon: Assets.bottomNavIcons.corvaneLogo, label: 'Sessions' },
  { icon: Assets.bottomNavIcons.activities, label: 'Activities' },
  { icon: Assets.bottomNavIcons.profile, label: 'Profile' },
];

/** The home's tab bar: one equal share of the width per tab, the selected one a dark pill. */
export function AppBottomNavBar(props: { selectedIndex: number; onTap: (index: number) => void }): ReactNode {
  return (
    <nav className={styles.bar} aria-label="Main">
      {navItems.map((item, i) => (
        <NavItemWidget
          key={item.label}
          item={item}
          selected={i === props.selectedIndex}
          onTap={() => props.onTap(i)}
        />
      ))}
    </nav>
  );
}

function NavItemWidget(props: { item: NavItem; selected: boolean; onTap: () => void }): ReactNode {
  const { item, selected } = props;
  // With undefined React leaves aria-current out, so just the selected tab is announced as the
  // current page.
  return (
    <button
      type="button"
      className={styles.item}
      aria-current={selected ? 'page' : undefined}
      onClick={props.onTap}
    >
      <span className={selected ? styles.pillSelected : styles.pill}>
        {item.icon.svg({ height: 20, colorFilter: 'currentColor', className: styles.icon })}
        <span className={styles.label}>{item.label}</span>
      </span>
    </button>
  );
}
