import { Routes } from '@angular/router';
import { Tab1Page } from './tab1.page';

export default [{ path: '', component: Tab1Page }] satisfies Routes;
