import React from 'react';
import { AccountForm } from './AccountForm';

export default function RegScreen() {
  return <AccountForm kind="register" />;
}
