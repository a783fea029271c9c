import React from 'react';
import { AccountForm } from './AccountForm';

export default function FindAccountScreen() {
  return <AccountForm kind="recover" />;
}
