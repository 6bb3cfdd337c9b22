import { Routes } from '@angular/router';
import { CartsPage } from './carts.page';

export default [{ path: '', component: CartsPage }] satisfies Routes;
