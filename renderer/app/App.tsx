import { CustomerScreen } from '../display/CustomerScreen';
import { QuestionHost } from '../kit/ask';
import { ToastHost } from '../kit/toast';
import { useState } from 'react';
import { FIRST_RUN_QUERY, isFirstRun } from './cloud-address';
import { FirstRunView } from './FirstRunView';
import { MainApp } from './MainApp';
import { ServiceGoneScreen, useServiceGone } from './ServiceGone';
import { ShellPromptHost } from './ShellPromptHost';

// The page root. The customer display window loads the same page with `?screen=customer` and
// gets only its own screen: no login, no register, no toasts. Either page whose service process
// is gone shows only the blocking screen that says so.

export function isCustomerScreen(search: string): boolean {
  return new URLSearchParams(search).get('screen') === 'customer';
}

const customer = isCustomerScreen(window.location.search);

/** Drops the first-run query from the address, so a reload opens the register itself. */
function leaveFirstRun(): void {
  const url = new URL(window.location.href);
  url.searchParams.delete(FIRST_RUN_QUERY);
  window.history.replaceState(null, '', url);
}

export function App() {
  const gone = useServiceGone();
  const [firstRun, setFirstRun] = useState(() => isFirstRun(window.location.search));
  if (gone) return <ServiceGoneScreen />;
  if (customer) return <CustomerScreen />;
  if (firstRun) {
    const done = () => {
      leaveFirstRun();
      setFirstRun(false);
    };
    return (
      <>
        <FirstRunView onDone={done} />
        <ToastHost />
      </>
    );
  }
  return (
    <>
      <MainApp />
      <ShellPromptHost />
      <QuestionHost />
      <ToastHost />
    </>
  );
}
