import { CustomerScreen } from '../display/CustomerScreen';
import { QuestionHost } from '../kit/ask';
import { ToastHost } from '../kit/toast';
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

export function App() {
  const gone = useServiceGone();
  if (gone) return <ServiceGoneScreen />;
  if (customer) return <CustomerScreen />;
  return (
    <>
      <MainApp />
      <ShellPromptHost />
      <QuestionHost />
      <ToastHost />
    </>
  );
}
