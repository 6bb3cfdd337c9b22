import { Routes } from '@angular/router';
import { ForgetPasswordPage } from './forget-password.page';

export default [{ path: '', component: ForgetPasswordPage }] satisfies Routes;
