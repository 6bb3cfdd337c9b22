import { Routes } from '@angular/router';
import { RegisterPage } from './register.page';

export default [{ path: '', component: RegisterPage }] satisfies Routes;
