import { Component, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { translate } from './i18n/translate';

export interface LoadBoundaryProps {
  /** Called when the owner asks to try again: the caller makes a fresh loader. */
  onRetry: () => void;
  children: ReactNode;
}

interface LoadBoundaryState {
  failed: boolean;
}

/**
 * Catches a screen whose code could not be fetched (no network, or a newer build replaced it),
 * so the app shows a way out instead of going blank.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, LoadBoundaryState> {
  override state: LoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): LoadBoundaryState {
    return { failed: true };
  }

  private retry = () => {
    this.setState({ failed: false });
    this.props.onRetry();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-loading app-load-failed" role="alert">
        <p>{translate('login.err.network')}</p>
        <Button variant="primary" onClick={this.retry}>
          {translate('retry')}
        </Button>
      </div>
    );
  }
}
