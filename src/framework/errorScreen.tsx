import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLog, errorText } from './log';

type ErrorScreenView = (props: { theme?: string }) => ReactNode;

// The screen's code is no part of the start-up script: fetched once the first page is up, or
// when something first fails.
let view: ErrorScreenView | null = null;
let viewLoading: Promise<ErrorScreenView> | null = null;

/** Fetches the error screen now; a failed fetch is tried again by the next call. */
export function preloadErrorScreen(): Promise<ErrorScreenView> {
  viewLoading ??= import('./errorScreenView').then(
    (module) => (view = module.ErrorScreen),
    (error: unknown) => {
      viewLoading = null;
      throw error;
    },
  );
  return viewLoading;
}

interface Props {
  enabled: boolean;
  theme: string;
  children: ReactNode;
}

export class ErrorBoundary extends Component<Props, { failed: boolean; viewMissing: boolean }> {
  state = { failed: false, viewMissing: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    AppLog.error(errorText(error));
    if (!view && this.props.enabled) {
      preloadErrorScreen().then(
        () => this.forceUpdate(),
        () => this.setState({ viewMissing: true }),
      );
    }
  }

  render(): ReactNode {
    if (this.state.failed && this.props.enabled) {
      const View = view;
      if (View) return <View theme={this.props.theme} />;
      // Its code could not be fetched either: the heading alone still says what happened.
      return this.state.viewMissing ? <h1 role="alert">Oops, something went wrong!</h1> : null;
    }
    if (this.state.failed) return null;
    return this.props.children;
  }
}
