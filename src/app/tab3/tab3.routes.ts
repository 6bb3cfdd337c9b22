import { Routes } from '@angular/router';
import { Tab3Page } from './tab3.page';

export default [{ path: '', component: Tab3Page }] satisfies Routes;
