import { useState, type ReactNode } from 'react';
import { AppBottomNavBar } from './home_components';
import styles from './home_shell.module.css';

/**
 * The three tabs above the tab bar. All are built at once and stay mounted with their state; a hidden one
 * is also inert, so neither a screen reader nor a driver meets it.
 */
export function HomeShell(props: {
  tabs: (selectTab: (index: number) => void) => readonly ReactNode[];
}): ReactNode {
  const [selected, setSelected] = useState(0);
  // Made once: the tab pages keep their identity across the shell's rebuilds.
  const [tabs] = useState(() => props.tabs(setSelected));
  return (
    <div className={styles.shell} data-testid="home_page">
      <div className={styles.tabs}>
        {tabs.map((tab, i) => (
          <div key={i} className={styles.tab} hidden={i !== selected} inert={i !== selected}>
            {tab}
          </div>
        ))}
      </div>
      <AppBottomNavBar selectedIndex={selected} onTap={setSelected} />
    </div>
  );
}
