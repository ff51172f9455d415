/**
 * The signed-in shell: one of four pages at a time above a bottom bar of four icon-only items.
 * The page list holds a fifth page, the student registry, that no item selects.
 */
import { Fragment, useEffect, useReducer, useRef, useState } from 'react';
import { IonIcon, IonTabBar, IonTabButton } from '@ionic/react';
import { home, people, person } from 'ionicons/icons';
import { lazyPage, preloadWhenIdle } from '@/platform/lazy_page';
import { messages } from '@/platform/messages';
import { nav } from '@/platform/navigator';
import { useRouteId } from '@/platform/use_controller';
import { DASHBOARD_ADDRESSES } from './dashboard_addresses';
import { ListOfStudents, SubjectAttendanceDetails } from './list_screen/attendance/attendance_pages';
import { PageObject } from './page_object';
import '@/widgets/shared.css';
import './dashboard.css';

// Each page's code is fetched the first time the page is selected.
const HomeFinal = lazyPage('HomeFinal', () => import('./list_screen/home/home_final').then((m) => m.HomeFinal));
const AttendanceScreen = lazyPage('AttendanceScreen', () =>
  import('./list_screen/attendance/attendance_screen/attendance_screen').then((m) => m.AttendanceScreen),
);
const ReportScreen = lazyPage('ReportScreen', () => import('./list_screen/report/report_screen').then((m) => m.ReportScreen));
const ProfileScreen = lazyPage('ProfileScreen', () => import('./list_screen/profile/profile_screen').then((m) => m.ProfileScreen));
const Student = lazyPage('Student', () => import('./list_screen/student/student').then((m) => m.Student));

/** A clock face ringed by an arrow turning backwards: ionicons has no history glyph. */
const historyIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">' +
  '<path d="M96 256a176 176 0 1 1 51.5 124.5" fill="none" stroke-linecap="round" stroke-width="40"/>' +
  '<path d="M36 220l60 68 60-68z" stroke="none"/>' +
  '<path d="M272 168v96l64 40" fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="36"/></svg>';

const NAV_ITEMS = [
  { label: 'Home', icon: home },
  { label: 'Attendance records', icon: people },
  { label: 'Reports', icon: historyIcon },
  { label: 'Profile', icon: person },
] as const;

const SCREENS = [HomeFinal, AttendanceScreen, ReportScreen, ProfileScreen, Student] as const;

function createPages(): readonly PageObject[] {
  return SCREENS.map((screen) => new PageObject(screen.displayName!, screen));
}

/** Fetches the code of the page the dashboard opens on, so it is drawn with the dashboard's first frame. */
export function preloadDashboard(initialIndex: number): Promise<void> {
  return (SCREENS[firstIndex(initialIndex, SCREENS.length)] ?? HomeFinal).preload();
}

function firstIndex(value: number, count: number): number {
  return Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

export function Dashboard(props: { initialIndex: number }) {
  const [pages] = useState(createPages);
  const [selected, setSelected] = useState(() => firstIndex(props.initialIndex, pages.length));
  // Tapping the selected item draws the page again without building it afresh.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = pages[selected] ?? pages[0]!;

  // A page is switched to once its code is here, so it is drawn whole; the last tap wins.
  const wanted = useRef(selected);
  const select = (index: number) => {
    if (index === selected) return redraw();
    wanted.current = index;
    void (SCREENS[index] ?? HomeFinal).preload().then(() => {
      if (wanted.current !== index) return;
      // Another page is a navigation too: what the page left said is not about this one.
      messages.pageChanged();
      setSelected(index);
    });
  };

  // The address shows the page selected, so that a reload comes back to it.
  const routeId = useRouteId();
  useEffect(() => {
    const address = DASHBOARD_ADDRESSES[selected];
    if (routeId !== undefined && address !== undefined) nav.setAddress(routeId, address);
  }, [routeId, selected]);

  // Once the dashboard is up, the pages likely next are fetched while nothing else happens.
  useEffect(() => {
    preloadWhenIdle([AttendanceScreen, ReportScreen, ProfileScreen, SubjectAttendanceDetails, ListOfStudents]);
  }, []);

  return (
    <>
      {/* Keyed by index: leaving a page discards its screen, coming back builds it anew. */}
      <Fragment key={selected}>{shown.render()}</Fragment>
      <IonTabBar slot="bottom" className="dashboard-bar">
        {NAV_ITEMS.map((item, index) => {
          const isSelected = index === selected;
          return (
            <IonTabButton
              key={item.label}
              tab={`dashboard-${index}`}
              selected={isSelected}
              aria-label={item.label}
              data-testid={`nav-item-${index}`}
              onClick={() => select(index)}
            >
              <span
                data-testid="nav-icon-ring"
                className={isSelected ? 'app-icon-centre dashboard-ring dashboard-ring--selected' : 'app-icon-centre dashboard-ring'}
              >
                <IonIcon icon={item.icon} aria-hidden="true" className="dashboard-icon" />
              </span>
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </>
  );
}
