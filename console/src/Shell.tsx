// The signed-in page: the menu on the left, the operator and sign-out on top, the chosen page beside.
import { useEffect } from 'react';

import { AccidentsPage } from './pages/AccidentsPage';
import { AuditPage } from './pages/AuditPage';
import { ClaimsPage } from './pages/ClaimsPage';
import { DirectoryPage } from './pages/DirectoryPage';
import { DriverPage } from './pages/DriverPage';
import { DriversPage } from './pages/DriversPage';
import { FiguresPage } from './pages/FiguresPage';
import { LivePage } from './pages/LivePage';
import { Link, navigate, usePath } from './router';
import { useSession } from './session';

/**
 * The first segment of each `to` has to match a case in `page`, else the entry would lead back to
 * the drivers list.
 */
const MENU = [
  { to: '/drivers', title: 'Sürücü Onayları' },
  { to: '/live', title: 'Canlı Harita' },
  { to: '/accidents', title: 'Kazalar' },
  { to: '/claims', title: 'Hasar Başvuruları' },
  { to: '/repair-services', title: 'Servis Rehberi' },
  { to: '/figures', title: 'Rakamlar' },
  { to: '/audit', title: 'İşlem Kaydı' },
] as const;

function page(path: string) {
  // The path starts with a slash, so the first piece is empty and skipped: `/drivers/d1` splits
  // into '', 'drivers' and 'd1', which opens the driver d1. Segments after the second are ignored.
  const [, first, second] = path.split('/');
  switch (first) {
    case 'drivers':
      return second ? <DriverPage driverId={decodeURIComponent(second)} /> : <DriversPage />;
    case 'live':
      // The live page is the same component with or without an id: `/live` passes null, `/live/r1`
      // passes r1.
      return <LivePage requestId={second ? decodeURIComponent(second) : null} />;
    case 'accidents':
      return <AccidentsPage />;
    case 'claims':
      return <ClaimsPage />;
    case 'repair-services':
      return <DirectoryPage />;
    case 'figures':
      return <FiguresPage />;
    case 'audit':
      return <AuditPage />;
    default:
      // Null marks an address with no page; the effect in `Shell` turns it into a move to the
      // drivers list.
      return null;
  }
}

export function Shell() {
  const path = usePath();
  const { session, signOut } = useSession();
  const shown = page(path);

  // The redirect waits for an effect because navigating while rendering would change state in the
  // middle of a render. `shown` is a new element at each render, so the effect runs often, but it
  // acts only on null.
  useEffect(() => {
    if (!shown) navigate('/drivers', { replace: true });
  }, [shown]);

  // The slash in the prefix test keeps `/livelihood` from marking `/live`, while `/drivers/d1`
  // still marks `/drivers`. An unknown path matches no entry, and the title then falls back to
  // 'Konsol'.
  const current = MENU.find((item) => path === item.to || path.startsWith(`${item.to}/`));
  useEffect(() => {
    document.title = `${current?.title ?? 'Konsol'} - Tarvelo Operatör`;
  }, [current]);

  return (
    <div className="shell">
      <nav className="menu" aria-label="Konsol menüsü">
        <div className="brand">Tarvelo Operatör</div>
        <ul>
          {MENU.map((item) => (
            <li key={item.to}>
              <Link
                to={item.to}
                aria-current={current?.to === item.to ? 'page' : undefined}
                data-testid={`menu${item.to.replace('/', '-')}`}
              >
                {item.title}
              </Link>
            </li>
          ))}
        </ul>
      </nav>
      <div className="main">
        <header className="top">
          <span data-testid="console-operator">
            {session.operator.name} <span className="muted">({session.operator.email})</span>
          </span>
          <button type="button" onClick={() => void signOut()} data-testid="console-sign-out">
            Çıkış Yap
          </button>
        </header>
        <main className="content">{shown}</main>
      </div>
    </div>
  );
}
