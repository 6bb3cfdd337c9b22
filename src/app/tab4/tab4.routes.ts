import { Routes } from '@angular/router';
import { Tab4Page } from './tab4.page';

export default [{ path: '', component: Tab4Page }] satisfies Routes;
