import { Routes } from '@angular/router';
import { Tab2Page } from './tab2.page';

export default [{ path: '', component: Tab2Page }] satisfies Routes;
